// The backup file: a header of ours, then one INSERT per row with values any SQL database reads alike.
import type { ColumnKind } from './tables.ts';

export const firstLine = '-- Velmora backup';
export const formatVersion = 2;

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

/** The header: what wrote the file, then every table it holds with its number of rows. */
export function headerText(schema: string, createdAt: string, counts: [string, number][]): string {
  const tables = counts.map(([table, rows]) => `-- rows: ${table} ${rows}\n`).join('');
  return `${firstLine}\n-- format: ${formatVersion}\n-- schema: ${schema}\n-- created: ${createdAt}\n${tables}`;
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

export interface Header {
  /** 1: older files, without row counts; 2: every table declared with its rows. */
  format: number;
  schema: number;
  /** Declared rows per table; empty for format 1. */
  counts: Map<string, number>;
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

/** Longer than any row the API can make; a longer statement is refused rather than buffered. */
export const maxStatementChars = 4 * 1024 * 1024;
const maxHeaderChars = 64 * 1024;

class NeedMore extends Error {}

/**
 * Reads exactly what the writer writes and nothing else, a chunk at a time: the text is taken apart here
 * and never reaches a database as SQL. Only the statement being read is kept.
 */
export class BackupParser {
  header: Header | null = null;
  private text = '';
  private at = 0;
  private line = 1;
  private isEnded = false;
  private lastBeginning: { text: string; table: string; columns: string[] } | null = null;
  /** After running out mid-statement, wait for twice the text before trying again (linear in all). */
  private retryAt = 0;

  /** The statements completed by this chunk; the header is read first. */
  push(chunk: string): Statement[] {
    this.text = this.text.slice(this.at) + chunk;
    this.at = 0;
    return this.drain();
  }

  /** The last statements; the file must end on a whole statement. */
  end(): Statement[] {
    this.isEnded = true;
    const statements = this.drain();
    if (!this.header) throw new BackupFormatError('not_ours');
    if (this.at < this.text.length) throw new BackupFormatError('statement', this.line);
    return statements;
  }

  private drain(): Statement[] {
    const statements: Statement[] = [];
    if (!this.isEnded && this.text.length < this.retryAt) return statements;
    try {
      if (!this.header) this.readHeader();
      while (this.at < this.text.length) {
        const startAt = this.at;
        const startLine = this.line;
        try {
          statements.push(this.statement());
        } catch (error) {
          if (!(error instanceof NeedMore)) throw error;
          this.at = startAt;
          this.line = startLine;
          if (this.text.length - startAt > maxStatementChars)
            throw new BackupFormatError('statement', startLine);
          this.retryAt = 2 * (this.text.length - startAt);
          break;
        }
      }
    } catch (error) {
      if (error instanceof NeedMore) {
        if (this.text.length > maxHeaderChars) throw new BackupFormatError('not_ours');
        return statements;
      }
      throw error;
    }
    if (this.at >= this.text.length) this.retryAt = 0;
    return statements;
  }

  private more(): never {
    if (this.isEnded) throw new BackupFormatError('statement', this.line);
    throw new NeedMore();
  }

  private readHeader(): void {
    const { text } = this;
    if (text.length < firstLine.length + 1 && !this.isEnded) this.more();
    if (!text.startsWith(`${firstLine}\n`)) throw new BackupFormatError('not_ours');
    let at = firstLine.length + 1;
    let line = 2;
    const fields = new Map<string, string>();
    const counts = new Map<string, number>();
    for (;;) {
      if (text.length - at < 3 && !this.isEnded) this.more();
      if (!text.startsWith('-- ', at)) break;
      const end = text.indexOf('\n', at);
      if (end < 0) {
        if (this.isEnded) throw new BackupFormatError('not_ours');
        this.more();
      }
      const match = /^-- ([a-z]+): (.*)$/.exec(text.slice(at, end));
      if (!match) throw new BackupFormatError('not_ours');
      const [, key, value] = match as unknown as [string, string, string];
      if (key === 'rows') {
        const declared = /^([a-z_][a-z0-9_]*) (\d{1,12})$/.exec(value);
        if (!declared || counts.has(declared[1]!)) throw new BackupFormatError('not_ours');
        counts.set(declared[1]!, Number(declared[2]));
      } else {
        if (fields.has(key)) throw new BackupFormatError('not_ours');
        fields.set(key, value);
      }
      at = end + 1;
      line += 1;
    }
    const format = Number(fields.get('format'));
    const schema = /^(\d{4})(_[a-z0-9_]+)?$/.exec(fields.get('schema') ?? '');
    if ((format !== 1 && format !== 2) || !schema) throw new BackupFormatError('not_ours');
    if (format === 1 && counts.size > 0) throw new BackupFormatError('not_ours');
    this.header = { format, schema: Number(schema[1]), counts };
    this.at = at;
    this.line = line;
  }

  private expect(literal: string): void {
    if (this.text.length - this.at < literal.length) {
      if (!literal.startsWith(this.text.slice(this.at))) throw new BackupFormatError('statement', this.line);
      this.more();
    }
    if (!this.text.startsWith(literal, this.at)) throw new BackupFormatError('statement', this.line);
    this.at += literal.length;
  }

  /** A match of `pattern` at the cursor that is whole: one that reaches the text's end may go on. */
  private take(pattern: RegExp, window: number): RegExpExecArray {
    const slice = this.text.slice(this.at, this.at + window);
    const match = pattern.exec(slice);
    if (match && (match[0].length < slice.length || this.isEnded)) {
      this.at += match[0].length;
      return match;
    }
    if (slice.length < window && !this.isEnded) this.more();
    throw new BackupFormatError('statement', this.line);
  }

  private ident(): string {
    return this.take(/^"([a-z_][a-z0-9_]*)"/, 70)[1]!;
  }

  private value(): Token {
    const { text } = this;
    if (text[this.at] === "'") {
      let out = '';
      let at = this.at + 1;
      let lines = 0;
      for (;;) {
        const quote = text.indexOf("'", at);
        if (quote < 0 || quote + 1 >= text.length) this.more();
        out += text.slice(at, quote);
        for (let i = at; i < quote; i++) if (text.charCodeAt(i) === 10) lines += 1;
        at = quote + 1;
        if (text[at] !== "'") {
          this.at = at;
          this.line += lines;
          return { kind: 'text', value: out };
        }
        out += "'";
        at += 1;
      }
    }
    if (text.startsWith('NULL', this.at)) {
      this.at += 4;
      return { kind: 'null' };
    }
    if (text.length - this.at < 4 && 'NULL'.startsWith(text.slice(this.at)) && !this.isEnded) this.more();
    const match = this.take(/^-?\d+(\.\d+)?(e[+-]?\d+)?/, 40);
    const isReal = match[1] !== undefined || match[2] !== undefined;
    return { kind: isReal ? 'real' : 'integer', value: Number(match[0]), raw: match[0] };
  }

  private list<T>(item: () => T): T[] {
    this.expect('(');
    const items = [item()];
    for (;;) {
      if (this.text.length - this.at < 2 && !this.isEnded) this.more();
      if (!this.text.startsWith(', ', this.at)) break;
      this.at += 2;
      items.push(item());
    }
    this.expect(')');
    return items;
  }

  private statement(): Statement {
    const line = this.line;
    let table: string;
    let columns: string[];
    // A table's rows repeat one beginning: matched whole, it is not read name by name again.
    const last = this.lastBeginning;
    if (last && this.text.startsWith(last.text, this.at)) {
      this.at += last.text.length;
      ({ table, columns } = last);
    } else {
      const start = this.at;
      this.expect('INSERT INTO ');
      table = this.ident();
      this.expect(' ');
      columns = this.list(() => this.ident());
      this.expect(' VALUES ');
      this.lastBeginning = { text: this.text.slice(start, this.at), table, columns };
    }
    const values = this.list(() => this.value());
    this.expect(';\n');
    if (values.length !== columns.length) throw new BackupFormatError('statement', line);
    this.line += 1;
    return { table, columns, values, line };
  }
}
