import type { Kysely } from 'kysely';
import type { Database } from './database.ts';
import { dialectOf } from './dialect.ts';
import { withMigrationLock } from './locks.ts';
import { migrations as allMigrations, type Migration } from './migrations/index.ts';

/** The schema version a backup names: the newest migration. */
export const schemaVersion = allMigrations.at(-1)!.name;

type MigrationsDb = Kysely<{ schema_migrations: { name: string; applied_at: string } }>;

/** The database was migrated by a newer build: running this one on it would misread its data. */
export class SchemaNewerError extends Error {
  constructor(readonly unknownNames: string[]) {
    super(
      `The database has migrations this build does not know (${unknownNames.join(', ')}): it was ` +
        `upgraded by a newer version. Start that version, or restore the backup taken before the upgrade.`,
    );
    this.name = 'SchemaNewerError';
  }
}

export interface MigrateOptions {
  /** Told of each migration as it finishes. */
  log?: (line: string) => void;
  /**
   * Runs once, before the first pending migration, on a database that already has some applied (an
   * upgrade, not a first start); it gets the newest applied name. A rejection stops the upgrade.
   */
  beforeUpgrade?: (appliedUpTo: string) => Promise<void>;
  /** The migrations this build knows; an upgrade's test gives an older build's list. */
  known?: Migration[];
}

/**
 * Applies the migrations not yet applied, each in its own transaction. Refuses, changing nothing, a
 * database that holds a migration this build does not know.
 */
export async function migrate(database: Database, options: MigrateOptions = {}): Promise<string[]> {
  // Even `create table if not exists` can fail when two servers run it at once on PostgreSQL.
  const migrations = options.known ?? allMigrations;
  return withMigrationLock(database.db as unknown as MigrationsDb, async (db) => {
    await db.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const recorded = (await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name);
    const known = new Set(migrations.map((m) => m.name));
    const unknown = recorded.filter((name) => !known.has(name)).sort();
    if (unknown.length) throw new SchemaNewerError(unknown);
    const done = new Set(recorded);
    const lastApplied = migrations.filter((m) => done.has(m.name)).at(-1);
    if (lastApplied && options.beforeUpgrade && migrations.some((m) => !done.has(m.name)))
      await options.beforeUpgrade(lastApplied.name);
    const applied: string[] = [];
    for (const migration of migrations) {
      if (done.has(migration.name)) continue;
      const started = Date.now();
      const ran = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('schema_migrations')
          .select('name')
          .where('name', '=', migration.name)
          .executeTakeFirst();
        if (row) return false;
        await migration.up(trx as unknown as Kysely<unknown>, dialectOf(trx));
        await trx
          .insertInto('schema_migrations')
          .values({ name: migration.name, applied_at: new Date().toISOString() })
          .execute();
        return true;
      });
      if (!ran) continue;
      applied.push(migration.name);
      options.log?.(`Migration ${migration.name} applied (${Date.now() - started} ms)`);
    }
    return applied;
  });
}
