import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase as KyselySqlite,
  type SqliteDialectConfig,
} from 'kysely';
import type pg from 'pg';
import pgTypes from 'pg-types';
import { keyedDialect } from './keyed_scope.ts';
import type { DatabaseSchema } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

/** Where the database reports trouble that no request is waiting for. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
}

/** A connection pool's state, as a scrape reads it. */
export interface PoolStats {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

export interface Database {
  db: Kysely<DatabaseSchema>;
  /** PostgreSQL only: the pool's connections now. */
  poolStats?: () => PoolStats;
  /** PostgreSQL only: a new client outside the pool, for a session that must stay its own (LISTEN). */
  sessionClient?: (applicationName: string) => pg.Client;
  /** The server's logger replaces the start-up one once it exists. */
  setLog(log: DatabaseLog): void;
  close(): Promise<void>;
  /**
   * SQLite only: one read run at once for each list of parameters, together in one read transaction,
   * instead of queued behind Kysely's other statements; each gives its first row, or null for none.
   * Undefined when it cannot run now: a transaction of ours is open, and what it wrote is not committed yet.
   */
  readNow?: ReadNow;
}

export type ReadNow = (
  text: string,
  parameterSets: readonly (readonly unknown[])[],
) => (Record<string, unknown> | null)[] | undefined;

export type Db = Kysely<DatabaseSchema>;

// pg hands back int8 and numeric as strings; our counts and amounts fit in a double. These are pg's own
// parsers (pg.types), set here for every pg client in the process.
pgTypes.setTypeParser(pgTypes.builtins.INT8, (v) => Number.parseInt(v, 10));
pgTypes.setTypeParser(pgTypes.builtins.NUMERIC, (v) => Number.parseFloat(v));

const require = createRequire(import.meta.url);
let pgModule: typeof pg | undefined;

/** pg itself, loaded by the first PostgreSQL database: a server on SQLite never needs it. */
function loadPg(): typeof pg {
  return (pgModule ??= require('pg') as typeof pg);
}

/**
 * PostgreSQL parses and plans an unnamed statement afresh each time it is sent, and the app sends the same
 * few hundred texts over and over: a text met a second time gets a name, so each connection parses it once
 * and the server keeps its plan. A name lives as long as its connection, so this needs a session of its
 * own per connection (a direct connection, or a pooler in session mode). Bounded, as each connection keeps
 * a plan per name: texts past `max` stay unnamed, and so do those with more than `maxParameters` (the
 * lists of values, one text per length, whose reads cost far more than their planning).
 */
export class StatementNames {
  /** A text's name; null once met, '' when it may never be named. */
  private readonly texts = new Map<string, string | null>();
  private named = 0;

  constructor(
    private readonly max = 500,
    private readonly maxMet = 5000,
    readonly maxParameters = 100,
  ) {}

  nameFor(text: string, parameters: number): string | undefined {
    if (parameters > this.maxParameters) return undefined;
    const name = this.texts.get(text);
    if (name) return name;
    if (name === null && this.named < this.max) {
      const given = `velmora_${++this.named}`;
      this.texts.set(text, given);
      return given;
    }
    if (name === undefined && this.texts.size < this.maxMet) this.texts.set(text, null);
    return undefined;
  }

  /** A named text whose kept plan no longer fits its tables (an upgrade changed them): unnamed from now on. */
  drop(text: string) {
    this.texts.set(text, '');
  }
}

/** A pg client that sends the texts `names` gives a name to as named statements. */
export function namingClient(names: StatementNames): new () => pg.Client {
  const pg = loadPg();
  const send = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
  class NamingClient extends pg.Client {}
  (NamingClient.prototype as unknown as { query: typeof send }).query = function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const [text, values] = args;
    // Kysely's form: a text with its parameters, answered by a promise. Texts without any (begin, commit)
    // go by the simple protocol, as they did.
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = names.nameFor(text, values.length);
      if (name)
        return (send.call(this, { name, text, values }) as Promise<unknown>).catch((error: unknown) => {
          // "cached plan must not change result type"
          if ((error as { code?: unknown } | null)?.code === '0A000') names.drop(text);
          throw error;
        });
    }
    return send.apply(this, args);
  };
  return NamingClient;
}

/** SQLite's default BEGIN takes the write lock late, so two writers can deadlock into SQLITE_BUSY. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect implements Dialect {
  constructor(private readonly config: SqliteDialectConfig) {}
  createDriver() {
    return new ImmediateSqliteDriver(this.config);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** From this many rows on, a statement's next result is read as arrays (see KeptStatement). */
const longResult = 16;

/**
 * A kept statement whose long results are read as arrays and made into row objects here: better-sqlite3
 * builds each row object through V8's slow object API, about twice what this costs (a 10k-product list
 * 57 against 24 ms). Short results keep its own objects, as the column names cost about a row's saving.
 */
class KeptStatement {
  readonly reader: boolean;
  private isLong = false;

  constructor(private readonly statement: SqliteDatabase.Statement) {
    this.reader = statement.reader;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    if (!this.isLong) {
      const rows = this.statement.all(parameters);
      this.isLong = rows.length >= longResult;
      return rows;
    }
    let arrays: unknown[][];
    this.statement.raw(true);
    try {
      arrays = this.statement.all(parameters) as unknown[][];
    } finally {
      this.statement.raw(false);
    }
    this.isLong = arrays.length >= longResult;
    // Named after the run: a statement SQLite prepared again (its tables changed) has its new columns.
    const names = this.statement.columns().map((column) => column.name);
    const build = this.builderFor(names);
    const rows = new Array<Record<string, unknown>>(arrays.length);
    for (let r = 0; r < arrays.length; r++) rows[r] = build(arrays[r]!);
    return rows;
  }

  private builder: { names: string[]; build: (values: unknown[]) => Record<string, unknown> } | null = null;

  /**
   * One object literal for these columns, so every row shares one shape. The names are our own schema's
   * and are quoted as JSON; a repeated name keeps its last value, as better-sqlite3's objects do.
   */
  private builderFor(names: string[]): (values: unknown[]) => Record<string, unknown> {
    const kept = this.builder;
    if (kept && kept.names.length === names.length && kept.names.every((name, i) => name === names[i]))
      return kept.build;
    const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ');
    const build = new Function('values', `return { ${fields} };`) as (
      values: unknown[],
    ) => Record<string, unknown>;
    this.builder = { names, build };
    return build;
  }

  run(parameters: ReadonlyArray<unknown>) {
    return this.statement.run(parameters);
  }

  iterate(parameters: ReadonlyArray<unknown>) {
    return this.statement.iterate(parameters);
  }
}

/**
 * Kysely prepares every query anew; the app sends the same few hundred texts over and over, so each
 * prepared statement is kept for reuse (better-sqlite3 runs one statement at a time, and Kysely's
 * single connection already serialises them). Bounded, the least recently used leaving first.
 */
export function reusingStatements(sqlite: SqliteDatabase.Database, max = 1000): KyselySqlite {
  const statements = new Map<string, KeptStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = new KeptStatement(sqlite.prepare(text));
        if (statements.size >= max) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite');
}

const consoleLog: DatabaseLog = {
  warn: (details, message) => console.warn(message, details),
};

const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, starting up, connection lost, too many connections.
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  // SQLite: another writer held the lock past the busy time-out, or the file could not be read.
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
]);

/** A failure of the database's reach rather than of the query: worth a "try again", not a bug report. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (unavailableCodes.has(e.code) || e.code.startsWith('SQLITE_IOERR')))
    return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Connection ended/i.test(
    message,
  );
}

/** The database has no room left to write (its journal included). */
export function isDatabaseFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

export function openDatabase(options: { databaseUrl?: string; sqlitePath: string }): Database {
  let log = consoleLog;
  if (options.databaseUrl) {
    // A request waits at most this long for a connection while the database is away, then answers 503.
    const pool = new (loadPg().Pool)({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 5000,
      Client: namingClient(new StatementNames()),
    });
    // pg emits an error on a connection the server ended (a restart, pg_terminate_backend); without a
    // listener Node ends the process. The pool replaces such connections by itself.
    pool.on('error', (error) => log.warn({ err: error }, 'database connection lost'));
    pool.on('connect', (client) => {
      // A connection lent to a query has no pool listener; its query fails and reports the error itself.
      client.on('error', (error) => log.warn({ err: error }, 'database connection lost while in use'));
    });
    const db = new Kysely<DatabaseSchema>({ dialect: keyedDialect(new PostgresDialect({ pool })) });
    return {
      db,
      poolStats: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max: pool.options.max,
      }),
      sessionClient: (applicationName) => {
        const client = new (loadPg().Client)({
          connectionString: options.databaseUrl,
          connectionTimeoutMillis: 5000,
          keepAlive: true,
          application_name: applicationName,
        });
        client.on('error', (error) => log.warn({ err: error, applicationName }, 'database connection lost'));
        return client;
      },
      setLog: (next) => {
        log = next;
      },
      close: () => db.destroy(),
    };
  }
  mkdirSync(dirname(options.sqlitePath), { recursive: true });
  const sqlite = new SqliteDatabase(options.sqlitePath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DatabaseSchema>({
    dialect: keyedDialect(new ImmediateSqliteDialect({ database: reusingStatements(sqlite) })),
  });
  const readStatements = new Map<string, SqliteDatabase.Statement>();
  const readNow: ReadNow = (text, parameterSets) => {
    if (sqlite.inTransaction) return undefined;
    let statement = readStatements.get(text);
    if (!statement) {
      statement = sqlite.prepare(text);
      readStatements.set(text, statement);
    }
    const read = statement;
    const rows = () =>
      parameterSets.map(
        (parameters) => (read.get(...parameters) as Record<string, unknown> | undefined) ?? null,
      );
    try {
      // One transaction takes the file's read locks once for all of them.
      return parameterSets.length > 1 ? sqlite.transaction(rows)() : rows();
    } catch {
      // Busy with a statement still being stepped through: the queued path waits for it.
      return undefined;
    }
  };
  return {
    db,
    readNow,
    setLog: (next) => {
      log = next;
    },
    close: () => db.destroy(),
  };
}
