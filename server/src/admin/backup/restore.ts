import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { createGunzip } from 'node:zlib';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import { lockNames } from '../../db/locks.ts';
import { schemaVersion } from '../../db/migrate.ts';
import { ApiError, fieldError } from '../../http/errors.ts';
import { adminTexts } from '../texts.ts';
import { bumpCatalogue } from '../../catalogue/answer_cache.ts';
import { restoreSearchText } from '../../db/product_search.ts';
import { withSideConnection } from './connection.ts';
import {
  BackupFormatError,
  BackupParser,
  quoteIdent,
  type Header,
  type Statement,
  type Token,
  type Value,
} from './format.ts';
import { refusedColumn } from './rules.ts';
import { dataTables, skippedTables, type ColumnInfo, type TableInfo } from './tables.ts';

function refuse(message: string): never {
  throw fieldError('url', message);
}

function formatRefusal(error: unknown): never {
  if (!(error instanceof BackupFormatError)) throw error;
  return refuse(
    error.reason === 'not_ours' ? adminTexts.fileNotOurs : adminTexts.fileBadStatement(error.line),
  );
}

/**
 * The file's text, a chunk at a time: gzip or plain, at most `maxBytes` of it, whole, and UTF-8. Only
 * one chunk is held at once, whatever the file's size.
 */
async function* textOf(path: string, maxBytes: number): AsyncGenerator<string> {
  const handle = await open(path);
  const magic = Buffer.alloc(2);
  try {
    await handle.read(magic, 0, 2, 0);
  } finally {
    await handle.close();
  }
  const file = createReadStream(path);
  const isGzip = magic[0] === 0x1f && magic[1] === 0x8b;
  const bytes = isGzip ? file.pipe(createGunzip()) : file;
  // pipe() does not pass the file's errors on, nor close it when the gunzip stops.
  if (isGzip) file.on('error', (error) => bytes.destroy(error));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let size = 0;
  try {
    for await (const chunk of bytes as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) refuse(adminTexts.fileTooLarge(Math.round(maxBytes / 1024 / 1024)));
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        return refuse(adminTexts.fileNotOurs);
      }
      yield text;
    }
    try {
      yield decoder.decode();
    } catch {
      refuse(adminTexts.fileNotOurs);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (isGzip && (error as NodeJS.ErrnoException).code?.startsWith('Z_')) refuse(adminTexts.fileTruncated);
    throw error;
  } finally {
    bytes.destroy();
    file.destroy();
  }
}

/** What an import needs to know before anything is written: the file is ours and this server reads it. */
export async function readHeader(path: string, maxBytes: number, isOwnFile: boolean): Promise<Header> {
  const parser = new BackupParser();
  const chunks = textOf(path, maxBytes);
  try {
    for await (const chunk of chunks) {
      parser.push(chunk);
      if (parser.header) break;
    }
    if (!parser.header) parser.end();
  } catch (error) {
    formatRefusal(error);
  } finally {
    await chunks.return(undefined);
  }
  const header = parser.header!;
  if (header.schema > Number(schemaVersion.slice(0, 4))) refuse(adminTexts.fileNewerSchema);
  // Older files declare no counts, so nothing in them shows that they are whole; this server's own
  // folder holds only files its writer finished (it renames them into place at the end).
  if (header.format === 1 && !isOwnFile) refuse(adminTexts.fileOldFormat);
  return header;
}

const int4 = 2 ** 31;

function checkValue(table: string, line: number, column: ColumnInfo, token: Token): Value {
  const bad = () => refuse(adminTexts.fileBadValue(table, line, column.name));
  if (token.kind === 'null') {
    if (!column.isNullable) bad();
    return null;
  }
  switch (column.kind) {
    case 'text':
      if (token.kind !== 'text') bad();
      return token.value;
    case 'real':
      if (token.kind === 'text' || !Number.isFinite(token.value)) bad();
      return token.value;
    case 'integer':
    case 'bigint': {
      const n = token.kind === 'integer' ? token.value : NaN;
      const inRange = column.kind === 'integer' ? n >= -int4 && n < int4 : Number.isSafeInteger(n);
      if (!Number.isInteger(n) || !inRange) bad();
      return n;
    }
  }
}

/** The session of the administrator who runs the import, kept when the backup holds the same account. */
export interface KeptSession {
  tokenId: number;
  userId: number;
  phone: string;
}

export interface ImportOptions {
  db: Db;
  path: string;
  maxBytes: number;
  header: Header;
  keep?: KeptSession;
}

// A batch is one INSERT: under both databases' cap on bound values (SQLite's is 32766), and small enough
// that the text it holds and the time it takes stay short whatever the file's size.
const maxValuesPerBatch = 8_000;
const maxCharsPerBatch = 1024 * 1024;

interface Batch {
  table: TableInfo;
  columns: string[];
  rows: Value[][];
  lines: number[];
  chars: number;
}

/**
 * Replaces every table's rows with the file's in one transaction, reading it as a stream and inserting
 * in bounded batches; the first row the API would not have written refuses the whole file, naming its
 * table, line and column, and the transaction leaves everything as it was.
 */
export async function importBackup(options: ImportOptions): Promise<number> {
  const { db, header, keep } = options;
  const kept = keep
    ? await db.selectFrom('auth_tokens').selectAll().where('id', '=', keep.tokenId).executeTakeFirst()
    : undefined;
  const tables = await dataTables(db);
  const byName = new Map(tables.map((t) => [t.name, t]));
  for (const table of header.counts.keys())
    if (!byName.has(table)) refuse(adminTexts.fileUnknownTable(table));
  if (header.format >= 2 && header.schema === Number(schemaVersion.slice(0, 4)))
    for (const table of tables)
      if (!header.counts.has(table.name)) refuse(adminTexts.fileTableMissing(table.name));

  const onSqlite = dialectOf(db) === 'sqlite';
  // While the import holds SQLite's write lock, a write of the server's own connection fails at once
  // (503, try again) instead of stalling the whole process for the busy time-out; reads go on.
  const busyBefore = onSqlite
    ? (await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows[0]?.timeout
    : undefined;
  if (onSqlite) await sql`pragma busy_timeout = 0`.execute(db);
  try {
    return await withSideConnection(db, true, (side) =>
      side.transaction().execute(async (trx) => {
        await lockNames(trx, 'backup import');
        if (onSqlite) await sql`pragma defer_foreign_keys = on`.execute(trx);
        await trx.deleteFrom('auth_tokens').execute();
        for (const table of [...tables].reverse()) await sql`delete from ${sql.id(table.name)}`.execute(trx);

        const seen = new Map<string, number>();
        let batch: Batch | null = null;
        let workStarted = performance.now();
        const flush = async () => {
          if (!batch) return;
          const full = batch;
          batch = null;
          await insertBatch(trx, full);
          // SQLite runs each INSERT on this thread: rest half as long again as the work took, so that
          // requests get more than half of the time. PostgreSQL works on its own side; a turn is enough.
          const spent = performance.now() - workStarted;
          if (onSqlite) await sleep(Math.min(150, Math.max(1, 1.5 * spent)));
          else await new Promise((resolve) => setImmediate(resolve));
          workStarted = performance.now();
        };
        // A table's statements share one column list: it is checked once, then known by its text.
        const checkedLists = new Map<string, { table: TableInfo; columns: ColumnInfo[] }>();
        const columnsOf = (statement: Statement) => {
          const key = `${statement.table}(${statement.columns.join(',')})`;
          const known = checkedLists.get(key);
          if (known) return { key, ...known };
          const table = byName.get(statement.table);
          if (!table) return refuse(adminTexts.fileUnknownTable(statement.table));
          if (header.format >= 2 && !header.counts.has(table.name))
            refuse(adminTexts.fileUndeclaredTable(table.name));
          const columns = statement.columns.map((name) => {
            const column = table.columns.find((c) => c.name === name);
            if (!column) refuse(adminTexts.fileUnknownColumn(table.name, name));
            return column;
          });
          if (new Set(statement.columns).size !== columns.length)
            refuse(adminTexts.fileBadStatement(statement.line));
          for (const column of table.columns)
            if (!column.isOptional && !statement.columns.includes(column.name))
              refuse(adminTexts.fileMissingValue(table.name, column.name));
          checkedLists.set(key, { table, columns });
          return { key, table, columns };
        };
        let batchKey = '';
        const take = async (statement: Statement) => {
          if (header.format === 1 && skippedTables.has(statement.table)) return;
          const { key, table, columns } = columnsOf(statement);
          const values = columns.map((column, i) =>
            checkValue(table.name, statement.line, column, statement.values[i]!),
          );
          const refused = refusedColumn(table.name, statement.columns, values);
          if (refused) refuse(adminTexts.fileBadValue(table.name, statement.line, refused));
          seen.set(table.name, (seen.get(table.name) ?? 0) + 1);
          const chars = values.reduce<number>((n, v) => n + (typeof v === 'string' ? v.length : 8), 0);
          const current = batch;
          if (
            current &&
            (batchKey !== key ||
              (current.rows.length + 1) * columns.length > maxValuesPerBatch ||
              current.chars + chars > maxCharsPerBatch)
          )
            await flush();
          batchKey = key;
          batch ??= { table, columns: statement.columns, rows: [], lines: [], chars: 0 };
          batch.rows.push(values);
          batch.lines.push(statement.line);
          batch.chars += chars;
        };

        const parser = new BackupParser();
        try {
          for await (const chunk of textOf(options.path, options.maxBytes))
            for (const statement of parser.push(chunk)) await take(statement);
          for (const statement of parser.end()) await take(statement);
        } catch (error) {
          if (error instanceof BackupFormatError) formatRefusal(error);
          throw error;
        }
        await flush();

        for (const [table, declared] of header.counts)
          if ((seen.get(table) ?? 0) !== declared)
            refuse(adminTexts.fileCountMismatch(table, declared, seen.get(table) ?? 0));
        const admin = await trx
          .selectFrom('users')
          .select('id')
          .where('role', '=', 'admin')
          .executeTakeFirst();
        if (!admin) refuse(adminTexts.fileNoAdmin);
        const unexplained = await sql<{ id: number }>`
          select u.id from users u
          left join (select user_id, sum(amount) as total from wallet_entries group by user_id) w
            on w.user_id = u.id
          where abs(u.balance - coalesce(w.total, 0)) >= 0.005
          order by u.id limit 1`.execute(trx);
        if (unexplained.rows[0]) refuse(adminTexts.fileBalanceUnexplained(Number(unexplained.rows[0].id)));

        if (kept && keep) {
          const same = await trx
            .selectFrom('users')
            .select('id')
            .where('id', '=', keep.userId)
            .where('phone', '=', keep.phone)
            .where('role', '=', 'admin')
            .executeTakeFirst();
          if (same) await trx.insertInto('auth_tokens').values(kept).execute();
        }
        if (!onSqlite) {
          // New rows must get ids past the imported ones.
          for (const table of tables) {
            if (!table.columns.some((c) => c.name === 'id')) continue;
            await sql`select setval(pg_get_serial_sequence(${table.name}, 'id'), coalesce((select max(id) from ${sql.id(table.name)}), 0) + 1, false)
              where pg_get_serial_sequence(${table.name}, 'id') is not null`.execute(trx);
          }
        }
        await restoreSearchText(trx);
        await bumpCatalogue(trx);
        let rows = 0;
        for (const count of seen.values()) rows += count;
        return rows;
      }),
    );
  } finally {
    if (onSqlite) await sql.raw(`pragma busy_timeout = ${Number(busyBefore ?? 5000)}`).execute(db);
  }
}

/** Checks that every row the batch refers to is there already (parents come first), then inserts it. */
async function insertBatch(trx: Db, batch: Batch): Promise<void> {
  const { table, columns, rows, lines } = batch;
  for (const reference of table.references) {
    const at = columns.indexOf(reference.column);
    if (at < 0) continue;
    const wanted = [...new Set(rows.map((row) => row[at]).filter((v) => v !== null))];
    if (wanted.length === 0) continue;
    const found = new Set(
      (
        await sql<{
          key: Value;
        }>`select ${sql.id(reference.parentColumn)} as key from ${sql.id(reference.parent)}
          where ${sql.id(reference.parentColumn)} in (${sql.join(wanted)})`.execute(trx)
      ).rows.map((r) => r.key),
    );
    const missing = rows.findIndex((row) => row[at] !== null && !found.has(row[at]!));
    if (missing >= 0)
      refuse(adminTexts.fileMissingParent(table.name, lines[missing]!, reference.column, reference.parent));
  }
  const columnList = sql.raw(columns.map(quoteIdent).join(', '));
  const tuples = sql.join(rows.map((values) => sql`(${sql.join(values)})`));
  try {
    await sql`insert into ${sql.id(table.name)} (${columnList}) values ${tuples}`.execute(trx);
  } catch (error) {
    // A value the rules let through but the table does not (a phone twice, a number out of range).
    const code = (error as { code?: string }).code ?? '';
    if (/^(23|22)/.test(code) || code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH')
      refuse(adminTexts.fileRejectedIn(table.name, lines[0]!));
    throw error;
  }
}
