import { setTimeout as sleep } from 'node:timers/promises';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
} from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import type { DatabaseSchema } from '../../db/schema.ts';

/**
 * A writer takes the write lock at its BEGIN, so it waits there rather than failing half-way. It waits
 * without blocking: SQLite's busy handler sleeps on this thread, where the server's own connection would
 * then never finish the transaction that holds the lock.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 250) throw error;
        await sleep(20);
      }
    }
  }
}

function sideDialect(database: SqliteDatabase.Database, isWriter: boolean): Dialect {
  return {
    createDriver: () => (isWriter ? new ImmediateDriver({ database }) : new SqliteDriver({ database })),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

/**
 * Runs long backup work beside the server's own queries. The server's SQLite connection is one, and a
 * transaction on it holds back every request; a second connection to the same file, in WAL mode, reads
 * its own snapshot (a backup) or writes while the first goes on reading the last committed data (an
 * import). PostgreSQL has a pool already: the work gets the server's database.
 */
export async function withSideConnection<T>(
  db: Db,
  isWriter: boolean,
  work: (side: Db) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'postgres') return work(db);
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file;
  // An in-memory database has no file a second connection could open.
  if (!file) return work(db);
  // A reader opens the file read-only: a backup or report can never write, nor take the write lock.
  const sqlite = new SqliteDatabase(file, { fileMustExist: true, readonly: !isWriter });
  sqlite.pragma(`busy_timeout = ${isWriter ? 0 : 5000}`);
  sqlite.pragma('foreign_keys = ON');
  const side = new Kysely<DatabaseSchema>({ dialect: sideDialect(sqlite, isWriter) });
  try {
    return await work(side);
  } finally {
    await side.destroy();
  }
}

/**
 * Long reads (a backup, a report) from one snapshot on their own connection: on SQLite a read-only
 * one to the WAL file, so the server's own connection goes on serving; on PostgreSQL a pooled one at
 * repeatable read, so every table is read at one point in time.
 */
export function withSnapshot<T>(db: Db, work: (snapshot: Db) => Promise<T>): Promise<T> {
  return withSideConnection(db, false, (reader) => {
    let snapshot = reader.transaction();
    if (dialectOf(reader) === 'postgres') snapshot = snapshot.setIsolationLevel('repeatable read');
    return snapshot.execute((trx) => work(trx));
  });
}
