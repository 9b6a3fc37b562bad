import type { Kysely } from 'kysely';

/**
 * The busy lock of backups and imports, shared by every process on the database: one row while some
 * process works, with the time after which a holder that died no longer counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('backup_lock')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}
