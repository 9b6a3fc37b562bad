/*
 * Takes a backup from raw bytes to replaced tables in three steps: unpack yields text, checkBackup
 * turns it into typed rows matched to the live schema, and replaceAllData swaps them in. The first
 * two change no data and refuse bad input with a 422, so the caller must finish them before
 * starting the third. CheckedBackup carries the result between them, with its tables ordered
 * parents first.
 */
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import type { Db, DialectName } from '../../db/database.ts';
import { schemaVersion } from '../../db/migrate.ts';
import { ApiError } from '../../http/errors.ts';
import { adminTexts } from '../texts.ts';
import { BackupFormatError, parseBackup, quoteIdent, type Token, type Value } from './format.ts';
import { dataTables, type ColumnInfo, type TableInfo } from './tables.ts';
import { bumpCatalogue } from '../../catalogue/answer_cache.ts';

export interface CheckedBackup {
  tables: TableInfo[];
  rows: Map<string, { columns: string[]; values: Value[][] }>;
  rowCount: number;
}

function refuse(message: string): never {
  throw new ApiError(422, message, { url: [message] });
}

/** The file's text: gzip or plain, within the size limit, whole, and UTF-8. */
export function unpack(bytes: Buffer, maxBytes: number): string {
  let raw = bytes;
  // These two bytes open every gzip stream; anything else is taken as plain text.
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      // The cap applies while unpacking, so a small file that expands enormously is stopped before
      // it fills memory.
      raw = gunzipSync(bytes, { maxOutputLength: maxBytes });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError)
        refuse(adminTexts.fileTooLarge(Math.round(maxBytes / 1024 / 1024)));
      refuse(adminTexts.fileTruncated);
    }
  }
  // Needed for plain input, which has not met the cap above.
  if (raw.length > maxBytes) refuse(adminTexts.fileTooLarge(Math.round(maxBytes / 1024 / 1024)));
  try {
    // Without fatal, malformed bytes would quietly turn into replacement characters and be
    // imported as data.
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return refuse(adminTexts.fileNotOurs);
  }
}

/**
 * Bounds a 32-bit column: -2147483648 to 2147483647 are accepted.
 */
const int4 = 2 ** 31;

function checkValue(table: string, column: ColumnInfo, token: Token): Value {
  const bad = () => refuse(adminTexts.fileBadValue(table, column.name));
  if (token.kind === 'null') {
    if (!column.isNullable) bad();
    return null;
  }
  switch (column.kind) {
    case 'text':
      if (token.kind !== 'text') bad();
      return token.value as string;
    case 'real':
      // Whole numbers are accepted here because the writer prints 5.0 as 5. Something like 1e999
      // parses to Infinity and is refused.
      if (token.kind === 'text' || !Number.isFinite(token.value)) bad();
      return token.value as number;
    case 'integer':
    case 'bigint': {
      // A real token becomes NaN and fails the checks below, so 5.0 is refused for an integer
      // column.
      const n = token.kind === 'integer' ? token.value : NaN;
      // A bigint must be exactly representable as a number: 9007199254740993 would already have
      // been rounded, and is refused.
      const inRange = column.kind === 'integer' ? n >= -int4 && n < int4 : Number.isSafeInteger(n);
      if (!Number.isInteger(n) || !inRange) bad();
      return n;
    }
  }
}

/** Parses the text and checks every row against the tables this database has. */
export async function checkBackup(db: Db, dialect: DialectName, text: string): Promise<CheckedBackup> {
  let parsed;
  try {
    parsed = parseBackup(text);
  } catch (error) {
    if (!(error instanceof BackupFormatError)) throw error;
    refuse(error.reason === 'not_ours' ? adminTexts.fileNotOurs : adminTexts.fileBadStatement(error.line));
  }
  // Compares the leading four digits as numbers. An older schema passes here and has to satisfy
  // the column checks below.
  if (parsed.schema > Number(schemaVersion.slice(0, 4))) refuse(adminTexts.fileNewerSchema);
  const tables = await dataTables(db, dialect);
  const byName = new Map(tables.map((t) => [t.name, t]));
  const rows: CheckedBackup['rows'] = new Map();
  for (const statement of parsed.statements) {
    const table = byName.get(statement.table);
    if (!table) refuse(adminTexts.fileUnknownTable(statement.table));
    const columns = statement.columns.map((name) => {
      const column = table.columns.find((c) => c.name === name);
      if (!column) refuse(adminTexts.fileUnknownColumn(table.name, name));
      return column;
    });
    // A column named twice makes the set smaller than the list.
    if (new Set(statement.columns).size !== columns.length)
      refuse(adminTexts.fileBadStatement(statement.line));
    for (const column of table.columns)
      if (!column.isOptional && !statement.columns.includes(column.name))
        refuse(adminTexts.fileMissingValue(table.name, column.name));
    // The parser has already refused statements whose value and column counts differ, so the index
    // is in range.
    const values = columns.map((column, i) => checkValue(table.name, column, statement.values[i]!));
    let group = rows.get(table.name);
    // Rows of one table share their column list, so they go in as batches.
    const key = statement.columns.join(',');
    if (!group) rows.set(table.name, (group = { columns: statement.columns, values: [] }));
    else if (group.columns.join(',') !== key) refuse(adminTexts.fileBadStatement(statement.line));
    // Tables without statements get no entry in rows, and replaceAllData leaves those empty.
    group.values.push(values);
  }
  return { tables, rows, rowCount: parsed.statements.length };
}

/** Replaces every table's rows with the backup's, in one transaction. */
export async function replaceAllData(db: Db, dialect: DialectName, backup: CheckedBackup): Promise<void> {
  // An error at any step rolls back the deletes too, leaving the old rows in place.
  await db.transaction().execute(async (trx) => {
    // Moves SQLite's foreign key checks to the commit, so a row may refer to one inserted later in
    // the same table.
    if (dialect === 'sqlite') await sql`pragma defer_foreign_keys = on`.execute(trx);
    // Children are deleted before the parents they refer to. The copy matters, as reverse works in
    // place and the loop below needs the original order.
    for (const table of [...backup.tables].reverse())
      await sql`delete from ${sql.id(table.name)}`.execute(trx);
    for (const table of backup.tables) {
      const group = backup.rows.get(table.name);
      if (!group) continue;
      // Both databases cap the bound values of one statement (SQLite at 32766).
      const perBatch = Math.max(1, Math.floor(30_000 / group.columns.length));
      // Raw text is acceptable here because quoteIdent throws on names outside its narrow
      // character set.
      const columnList = sql.raw(group.columns.map(quoteIdent).join(', '));
      for (let start = 0; start < group.values.length; start += perBatch) {
        const batch = group.values.slice(start, start + perBatch);
        const tuples = sql.join(batch.map((values) => sql`(${sql.join(values)})`));
        await sql`insert into ${sql.id(table.name)} (${columnList}) values ${tuples}`.execute(trx);
      }
    }
    if (dialect === 'postgres') {
      // New rows must get ids past the imported ones.
      for (const table of backup.tables) {
        if (!table.columns.some((c) => c.name === 'id')) continue;
        // The false makes the next id exactly the given value: a highest id of 41 yields 42, an
        // empty table yields 1. The where clause skips ids that have no sequence.
        await sql`select setval(pg_get_serial_sequence(${table.name}, 'id'), coalesce((select max(id) from ${sql.id(table.name)}), 0) + 1, false)
          where pg_get_serial_sequence(${table.name}, 'id') is not null`.execute(trx);
      }
    }
    // Given the transaction, so what it writes there commits or rolls back together with the new
    // rows.
    await bumpCatalogue(trx);
  });
}
