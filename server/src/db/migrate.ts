import { sql, type Kysely } from 'kysely';
import type { Database } from './database.ts';
import { migrations } from './migrations/index.ts';

/** The schema version a backup names: the newest migration. */
export const schemaVersion = migrations.at(-1)!.name;

/** Applies the migrations not yet applied, each in its own transaction. */
export async function migrate(database: Database): Promise<string[]> {
  const db = database.db as unknown as Kysely<{ schema_migrations: { name: string; applied_at: string } }>;
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const applied: string[] = [];
  for (const migration of migrations) {
    const done = await db.transaction().execute(async (trx) => {
      if (database.dialect === 'postgres') {
        // Two servers starting at once must not both migrate.
        await sql`select pg_advisory_xact_lock(7426001)`.execute(trx);
      }
      const row = await trx
        .selectFrom('schema_migrations')
        .select('name')
        .where('name', '=', migration.name)
        .executeTakeFirst();
      if (row) return false;
      await migration.up(trx as unknown as Kysely<unknown>, database.dialect);
      await trx
        .insertInto('schema_migrations')
        .values({ name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      return true;
    });
    if (done) applied.push(migration.name);
  }
  return applied;
}
