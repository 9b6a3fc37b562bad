import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import { dialectOf } from './dialect.ts';

/**
 * The rows the query reads, locked until `trx` ends on PostgreSQL (only those of `of` when given).
 * SQLite serialises every write transaction by itself, so there the query is left as it is.
 */
export function lockRow<DB, TB extends keyof DB, O>(
  trx: Pick<Kysely<unknown>, 'getExecutor'>,
  query: SelectQueryBuilder<DB, TB, O>,
  of?: TB & string,
): SelectQueryBuilder<DB, TB, O> {
  return dialectOf(trx) === 'postgres' ? query.forUpdate(of) : query;
}

// The two-number form keeps these apart from the single-number migration lock.
const namedLockSpace = 7426002;

/**
 * Holds a lock per name until the transaction ends, so a check and the write that follows it cannot
 * interleave with another process's. Take names in the same order everywhere to rule out deadlocks.
 */
export async function lockNames<T>(trx: Transaction<T> | Kysely<T>, ...names: string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  for (const name of names) {
    await sql`select pg_advisory_xact_lock(${namedLockSpace}, hashtext(${name}))`.execute(trx);
  }
}

const migrationLock = 7426001;

/**
 * Runs `work` while this process alone may change the schema or seed: servers started together on one
 * PostgreSQL database wait for each other here. `work` gets a database bound to the locked connection.
 */
export async function withMigrationLock<DB, T>(
  db: Kysely<DB>,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${migrationLock})`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql`select pg_advisory_unlock(${migrationLock})`.execute(connection);
    }
  });
}
