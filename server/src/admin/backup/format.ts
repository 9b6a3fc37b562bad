// The backup file: a header of ours, then one INSERT per row with values any SQL database reads alike.
import type { ColumnKind } from './tables.ts';

/**
 * The writer puts this line first and parseBackup compares it exactly, so changing it makes
 * existing files unreadable.
 */
export const firstLine = '-- Velmora backup';
export const formatVersion = 1;

export type Value = null | number | string;

export function quoteIdent(name: string): string {
  // Names are limited to characters that need no escaping inside quotes. The parser's ident
  // accepts the same set.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unexpected name ${name}`);
  return `"${name}"`;
}

/** One database value in the file's neutral form; booleans become 1/0 and dates ISO text. */
export function formatValue(value: unknown, kind: ColumnKind): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'boolean') return value ? '1' : '0';
  // Dates are handled before the column kind is looked at, so they come out as quoted text
  // whatever the kind.
  if (value instanceof Date) return `'${value.toISOString()}'`;
  if (kind === 'text') return `'${String(value).replaceAll("'", "''")}'`;
  // Drivers may hand over large integers or decimals as strings, so the value goes through Number
  // before it is checked.
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${String(value)}`);
  if (kind !== 'real' && !Number.isInteger(n)) throw new Error(`not a whole number: ${String(value)}`);
  return String(n);
}

/**
 * parseBackup requires the format and schema fields, and schema must begin with exactly four
 * digits, such as 0012.
 */
export function headerText(schema: string, createdAt: string): string {
  return `${firstLine}\n-- format: ${formatVersion}\n-- schema: ${schema}\n-- created: ${createdAt}\n`;
}

export function insertStatement(table: string, columns: string[], values: string[]): string {
  return `INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES (${values.join(', ')});\n`;
}

/**
 * The kind follows how the value is written, not the column it is meant for: 5 is an integer
 * token, 5.0 and 5e3 are real ones. checkValue later matches it to the column.
 */
export type Token =
  | { kind: 'integer' | 'real'; value: number; raw: string }
  | { kind: 'text'; value: string }
  | { kind: 'null' };

export interface Statement {
  table: string;
  columns: string[];
  values: Token[];
  line: number;
}

export interface ParsedBackup {
  schema: number;
  statements: Statement[];
}

/**
 * The reason decides which message checkBackup shows; the line matters only for 'statement'.
 */
export class BackupFormatError extends Error {
  constructor(
    readonly reason: 'not_ours' | 'statement',
    readonly line = 0,
  ) {
    super(reason === 'not_ours' ? 'not a backup of ours' : `bad statement at line ${line}`);
  }
}

/**
 * Reads exactly what the writer writes and nothing else: the text is taken apart here and never
 * reaches a database as SQL.
 */
export function parseBackup(text: string): ParsedBackup {
  const lines = text.split('\n', 8);
  if (lines[0] !== firstLine) throw new BackupFormatError('not_ours');
  const fields = new Map<string, string>();
  // From here at is the offset of the next unread character and line its line number. The helpers
  // below share and advance both, so the order of their calls is the grammar.
  let at = firstLine.length + 1;
  let line = 2;
  // The header ends at the first line that does not start with the comment prefix.
  while (text.startsWith('-- ', at)) {
    const end = text.indexOf('\n', at);
    if (end < 0) throw new BackupFormatError('not_ours');
    const match = /^-- ([a-z]+): (.*)$/.exec(text.slice(at, end));
    if (!match) throw new BackupFormatError('not_ours');
    fields.set(match[1]!, match[2]!);
    at = end + 1;
    line += 1;
  }
  const schema = /^(\d{4})(_[a-z0-9_]+)?$/.exec(fields.get('schema') ?? '');
  if (fields.get('format') !== String(formatVersion) || !schema) throw new BackupFormatError('not_ours');

  const statements: Statement[] = [];
  const fail = (): never => {
    throw new BackupFormatError('statement', line);
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) fail();
    at += literal.length;
  };
  const ident = (): string => {
    // The slice keeps the match from running over the rest of a large text; a name of up to 68
    // characters fits with its quotes.
    const match = /^"([a-z_][a-z0-9_]*)"/.exec(text.slice(at, at + 70));
    if (!match) return fail();
    at += match[0].length;
    return match[1]!;
  };
  const value = (): Token => {
    if (text.startsWith('NULL', at)) {
      at += 4;
      return { kind: 'null' };
    }
    if (text[at] === "'") {
      let out = '';
      // For 'it''s' the first pass adds it, sees a second quote, adds one quote and goes on; the
      // next pass adds s and ends.
      at += 1;
      for (;;) {
        const quote = text.indexOf("'", at);
        if (quote < 0) return fail();
        out += text.slice(at, quote);
        // Text may contain line breaks, which must be counted or later errors would name the wrong
        // line.
        for (let i = at; i < quote; i++) if (text.charCodeAt(i) === 10) line += 1;
        at = quote + 1;
        if (text[at] !== "'") return { kind: 'text', value: out };
        out += "'";
        at += 1;
      }
    }
    // Leftovers need no check here: in 12abc the 12 is taken, and list then fails for want of a
    // closing bracket.
    const match = /^-?\d+(\.\d+)?(e[+-]?\d+)?/.exec(text.slice(at, at + 40));
    if (!match) return fail();
    at += match[0].length;
    const isReal = match[1] !== undefined || match[2] !== undefined;
    return { kind: isReal ? 'real' : 'integer', value: Number(match[0]), raw: match[0] };
  };
  const list = <T>(item: () => T): T[] => {
    expect('(');
    // One item is read unconditionally, so an empty pair of brackets is refused.
    const items = [item()];
    while (text.startsWith(', ', at)) {
      at += 2;
      items.push(item());
    }
    expect(')');
    return items;
  };

  while (at < text.length) {
    // Kept apart because line moves on while multi-line text values are read.
    const startLine = line;
    expect('INSERT INTO ');
    const table = ident();
    expect(' ');
    const columns = list(ident);
    expect(' VALUES ');
    const values = list(value);
    expect(';\n');
    if (values.length !== columns.length) fail();
    statements.push({ table, columns, values, line: startLine });
    line += 1;
  }
  return { schema: Number(schema[1]), statements };
}
