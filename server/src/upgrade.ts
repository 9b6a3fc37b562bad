import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { workFolder } from './admin/backup/files.ts';
import { backupFolder, backupShelf, writeStoredBackup } from './admin/backup/service.ts';
import { dataTables, type TableInfo } from './admin/backup/tables.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { FileStorage } from './storage/storage.ts';

async function holdsData(database: Database, tables: TableInfo[]): Promise<boolean> {
  for (const table of tables) {
    const { rows } = await sql`select 1 from ${sql.id(table.name)} limit 1`.execute(database.db);
    if (rows.length) return true;
  }
  return false;
}

// The columns that name stored files; tables older than these say nothing of files, and the backup
// holds the rows alone.
const fileColumns: Record<string, string[]> = {
  product_media: ['path', 'variants'],
  shops: ['image'],
  support_messages: ['image_path', 'image_variants'],
};

function namesFiles(tables: TableInfo[]): boolean {
  return Object.entries(fileColumns).every(([name, columns]) => {
    const table = tables.find((t) => t.name === name);
    return table && columns.every((c) => table.columns.some((column) => column.name === c));
  });
}

/**
 * Brings the database to this build's schema at start-up. An upgrade of a database that holds data
 * first writes a safety backup where the other backups are kept (the disk's backups folder, or the
 * bucket), so a failed or regretted upgrade can be rolled back from any process.
 */
export async function upgradeDatabase(
  database: Database,
  place: { dataDir: string; files: FileStorage },
  log: (line: string) => void = console.log,
): Promise<string[]> {
  return migrate(database, {
    log,
    beforeUpgrade: async (from) => {
      const tables = await dataTables(database.db);
      if (!(await holdsData(database, tables))) return;
      const dir = join(place.dataDir, backupFolder);
      const work = join(dir, workFolder);
      await mkdir(work, { recursive: true });
      const written = await writeStoredBackup({
        db: database.db,
        work,
        files: place.files,
        shelf: backupShelf(place.files, place.dataDir),
        kind: 'safety',
        schema: from,
        withFiles: namesFiles(tables),
        log: {
          warn: (fields: unknown, message?: string) => log(`${message ?? ''} ${JSON.stringify(fields)}`),
        } as never,
      });
      const where =
        place.files.kind === 'disk'
          ? join(dir, written.filename)
          : `${backupFolder}/${written.filename} in the bucket`;
      log(`Backup before upgrading from ${from}: ${where}`);
    },
  });
}
