/*
 * Checks that the dialect is recognised from whatever kind of handle a query runs on, and that row
 * locks follow from it. One fresh database per dialect serves both tests. The first asks through
 * four kinds of handle; the second compares the SQL text lockRow produces inside a transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSnapshot } from '../src/admin/backup/connection.ts';
import type { Database } from '../src/db/database.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { lockRow } from '../src/db/locks.ts';
import { dialects, freshDatabase } from './harness.ts';

// Row locks and the PostgreSQL-only statements hang on this answer: a handle taken for the wrong dialect
// would drop its locks silently or send SQLite a statement it cannot run.
describe.each(dialects)('the dialect read from a database handle on %s', (dialect) => {
  let database: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // No migration runs here, so there is no users table; the lock test gets by because it only
    // compiles its queries.
    ({ database, drop } = await freshDatabase(dialect));
  });
  afterAll(async () => {
    // PostgreSQL refuses to drop a database that still has sessions, so the handle closes first.
    await database.close();
    await drop();
  });

  it('is the same for the database, a transaction, a connection and a backup snapshot', async () => {
    const { db } = database;
    const seen = {
      database: dialectOf(db),
      transaction: await db.transaction().execute(async (trx) => dialectOf(trx)),
      connection: await db.connection().execute(async (connection) => dialectOf(connection)),
      snapshot: await withSnapshot(db, async (snapshot) => dialectOf(snapshot)),
    };
    expect(seen).toEqual({ database: dialect, transaction: dialect, connection: dialect, snapshot: dialect });
  });

  it('locks the rows read only where the database needs it', async () => {
    const statement = await database.db.transaction().execute(async (trx) => {
      const query = trx.selectFrom('users as u').select('u.id').where('u.id', '=', 1);
      return {
        whole: lockRow(trx, query).compile().sql,
        of: lockRow(trx, query, 'u').compile().sql,
      };
    });
    // The id is a bound parameter, so the text holds a placeholder, not the 1. SQLite's form has a
    // single ?, which becomes $1 for PostgreSQL.
    const read = 'select "u"."id" from "users" as "u" where "u"."id" = ?';
    expect(statement).toEqual(
      dialect === 'postgres'
        ? {
            whole: `${read.replace('?', '$1')} for update`,
            of: `${read.replace('?', '$1')} for update of "u"`,
          }
        : { whole: read, of: read },
    );
  });
});
