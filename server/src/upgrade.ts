import { join } from 'node:path';
import { sql } from 'kysely';
import { dataTables } from './admin/backup/tables.ts';
import { writeBackup } from './admin/backup/writer.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';

async function holdsData(database: Database): Promise<boolean> {
  for (const table of await dataTables(database.db)) {
    const { rows } = await sql`select 1 from ${sql.id(table.name)} limit 1`.execute(database.db);
    if (rows.length) return true;
  }
  return false;
}

/**
 * Brings the database to this build's schema at start-up. An upgrade of a database that holds data
 * writes a backup into the backups folder first, so a failed or regretted upgrade can be rolled back.
 */
export async function upgradeDatabase(
  database: Database,
  dataDir: string,
  log: (line: string) => void = console.log,
): Promise<string[]> {
  return migrate(database, {
    log,
    beforeUpgrade: async (from) => {
      if (!(await holdsData(database))) return;
      const dir = join(dataDir, 'backups');
      const written = await writeBackup(database.db, dir, from);
      log(`Backup before upgrading from ${from}: ${join(dir, written.filename)}`);
    },
  });
}
