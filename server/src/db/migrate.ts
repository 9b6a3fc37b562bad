import type { Kysely } from 'kysely';
import type { Database } from './database.ts';
import { withMigrationLock } from './locks.ts';
import { migrations } from './migrations/index.ts';

/** The schema version a backup names: the newest migration. */
export const schemaVersion = migrations.at(-1)!.name;

type MigrationsDb = Kysely<{ schema_migrations: { name: string; applied_at: string } }>;

/** Applies the migrations not yet applied, each in its own transaction. */
export async function migrate(database: Database): Promise<string[]> {
  // Even `create table if not exists` can fail when two servers run it at once on PostgreSQL.
  return withMigrationLock(database.db as unknown as MigrationsDb, async (db) => {
    await db.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const applied: string[] = [];
    for (const migration of migrations) {
      const done = await db.transaction().execute(async (trx) => {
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
  });
}
