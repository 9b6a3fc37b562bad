import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { schemaVersion } from '../../db/migrate.ts';
import { withSnapshot } from './connection.ts';
import { formatValue, headerText, insertStatement } from './format.ts';
import { newBackupName } from './files.ts';
import { dataTables } from './tables.ts';

export interface WrittenBackup {
  filename: string;
  size: number;
}

// Rows are read a page at a time, so a backup holds one page whatever the table's size.
const pageRows = 250;
const pieceChars = 64 * 1024;

/**
 * Every data table as INSERT statements, read from one snapshot, gzip-compressed into `dir`. A failed
 * write (a full disk) rejects with its error and leaves no partial file behind.
 */
export async function writeBackup(
  db: Db,
  dir: string,
  // Before an upgrade the tables are still at an older migration: the header must name that one.
  schema = schemaVersion,
  /** Reads more from the same snapshot, after the rows (the files they name). */
  alsoRead?: (snapshot: Db) => Promise<void>,
): Promise<WrittenBackup> {
  await mkdir(dir, { recursive: true });
  const filename = newBackupName();
  const partial = join(dir, `.${filename}.part`);
  const gzip = createGzip({ level: 6 });
  // The pipe fails on its own time (the disk fills while rows are still being read): keep its failure
  // and let the next write throw it, so no rejection is ever left without a handler.
  let failure: unknown = null;
  const piped = pipeline(gzip, createWriteStream(partial)).catch((error: unknown) => {
    failure ??= error;
  });
  // Statements are gathered into pieces of about 64 KB: one gzip write per row costs ten times the dump.
  let pending = '';
  const flush = async () => {
    if (failure) throw failure;
    const text = pending;
    pending = '';
    if (text && !gzip.write(text)) await Promise.race([once(gzip, 'drain').catch(() => undefined), piped]);
    if (failure) throw failure;
  };
  const write = async (text: string) => {
    pending += text;
    if (pending.length >= pieceChars) await flush();
  };
  try {
    await withSnapshot(db, async (trx) => {
      const tables = await dataTables(trx);
      const counts: [string, number][] = [];
      for (const table of tables) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.id(table.name)}`.execute(
          trx,
        );
        counts.push([table.name, Number(rows[0]!.n)]);
      }
      await write(headerText(schema.slice(0, 4), new Date().toISOString(), counts));
      for (const table of tables) {
        const names = table.columns.map((c) => c.name);
        // Each table's first column is its key: pages follow it.
        const key = names[0]!;
        let last: unknown = undefined;
        for (;;) {
          const page = (
            await sql<Record<string, unknown>>`select * from ${sql.id(table.name)}
              ${last === undefined ? sql`` : sql`where ${sql.id(key)} > ${last}`}
              order by ${sql.id(key)} limit ${pageRows}`.execute(trx)
          ).rows;
          for (const row of page) {
            const values = table.columns.map((c) => formatValue(row[c.name], c.kind));
            await write(insertStatement(table.name, names, values));
          }
          if (page.length < pageRows) break;
          last = page.at(-1)![key];
          // Give waiting requests a turn between pages.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      if (alsoRead) await alsoRead(trx);
    });
    await flush();
    gzip.end();
    await piped;
    if (failure) throw failure;
    await rename(partial, join(dir, filename));
  } catch (error) {
    gzip.destroy();
    await piped;
    await rm(partial, { force: true });
    throw error;
  }
  return { filename, size: (await stat(join(dir, filename))).size };
}
