/*
 * Streams the data tables through gzip into a partial file and renames it once complete. Reading
 * happens inside one transaction, with writes held back when the compressor is full. The final
 * name therefore appears after the last byte is written, and a failure removes the partial file
 * and passes the error on.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import type { Db, DialectName } from '../../db/database.ts';
import { schemaVersion } from '../../db/migrate.ts';
import { formatValue, headerText, insertStatement } from './format.ts';
import { newBackupName } from './files.ts';
import { dataTables } from './tables.ts';

export interface WrittenBackup {
  filename: string;
  size: number;
}

/** Every data table as INSERT statements, read from one snapshot, gzip-compressed into `dir`. */
export async function writeBackup(db: Db, dialect: DialectName, dir: string): Promise<WrittenBackup> {
  await mkdir(dir, { recursive: true });
  const filename = newBackupName();
  // The leading dot and the .part ending do not fit the backup name pattern, so listing and
  // pruning pass over an unfinished file.
  const partial = join(dir, `.${filename}.part`);
  const gzip = createGzip({ level: 6 });
  const file = createWriteStream(partial);
  const piped = new Promise<void>((resolve, reject) => {
    gzip.on('error', reject);
    file.on('error', reject);
    file.on('finish', resolve);
  });
  gzip.pipe(file);
  const write = async (text: string) => {
    // A false return means the buffer is full; without the wait a large table would pile up in
    // memory as SQL text.
    if (!gzip.write(text)) await once(gzip, 'drain');
  };
  try {
    let snapshot = db.transaction();
    // PostgreSQL reads every table at one point in time; SQLite's transaction holds the database still.
    if (dialect === 'postgres') snapshot = snapshot.setIsolationLevel('repeatable read');
    await snapshot.execute(async (trx) => {
      const tables = await dataTables(trx as unknown as Db, dialect);
      await write(headerText(schemaVersion.slice(0, 4), new Date().toISOString()));
      for (const table of tables) {
        const names = table.columns.map((c) => c.name);
        const rows = (await (trx as unknown as Db)
          .selectFrom(table.name as 'users')
          .selectAll()
          .orderBy(names[0] as 'id')
          .execute()) as unknown as Record<string, unknown>[];
        for (const row of rows) {
          // Values follow table.columns, the same order as names, which keeps each value under its
          // column.
          const values = table.columns.map((c) => formatValue(row[c.name], c.kind));
          await write(insertStatement(table.name, names, values));
        }
      }
    });
    gzip.end();
    // Waits for the file to take the last compressed bytes; renaming earlier could expose a
    // truncated backup.
    await piped;
    await rename(partial, join(dir, filename));
  } catch (error) {
    gzip.destroy();
    file.destroy();
    await rm(partial, { force: true });
    throw error;
  }
  // This is the compressed size on disk.
  return { filename, size: (await stat(join(dir, filename))).size };
}
