/*
 * Checks a write scope that gathers statements into one transaction, on a fresh database for each
 * dialect. Statements sent through the shared `db` handle inside the callback of `scope.run` join
 * the scope without being passed a transaction. Each test ends its scope with `commit` or
 * `rollback` and, in most cases, reads the table afterwards to see what lasted. The table is
 * emptied before each test, so the expected ids are complete lists.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import type { DatabaseSchema } from '../src/db/schema.ts';
import { deferToKeyedCommit, KeyedScope, outsideKeyedWrite } from '../src/db/keyed_scope.ts';
import { dialects, freshDatabase } from './harness.ts';

type Notes = {
  scope_notes: { id: number; note: string };
};

describe.each(dialects)('a keyed write scope on %s', (dialect) => {
  let database: Database;
  let drop: () => Promise<void>;
  let db: Kysely<DatabaseSchema & Notes>;
  beforeAll(async () => {
    ({ database, drop } = await freshDatabase(dialect));
    db = database.db.withTables<Notes>();
    await sql`create table scope_notes (id integer primary key, note text not null)`.execute(db);
  });
  afterAll(async () => {
    await database.close();
    await drop();
  });
  beforeEach(async () => {
    await db.deleteFrom('scope_notes').execute();
  });

  const note = (id: number) =>
    db
      .insertInto('scope_notes')
      .values({ id, note: `n${id}` })
      .execute();
  const ids = async () =>
    (await db.selectFrom('scope_notes').select('id').orderBy('id').execute()).map((r) => r.id);

  /** Work outside the scope, a write, an inner transaction that fails, a write, and work for after. */
  async function steps(scope: KeyedScope, done: string[]) {
    await scope.run(async () => {
      // Written outside the scope's transaction, so id 1 outlives even the rollback case, which
      // keeps [1].
      await outsideKeyedWrite(() => note(1));
      expect(await ids()).toEqual([1]);
      await note(2);
      deferToKeyedCommit(() => done.push('after the commit'));
      // The error is swallowed here so that the outer work goes on: id 3 is lost, while id 2
      // before it and id 4 after it stay.
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('scope_notes').values({ id: 3, note: 'n3' }).execute();
          throw new Error('refused');
        })
        .catch(() => undefined);
      await note(4);
      expect(await ids()).toEqual([1, 2, 4]);
    });
  }

  it.each([
    ['commits', true, [1, 2, 4], ['after the commit']],
    ['rolls back', false, [1], []],
  ])(
    '%s every statement from the first write on; a failed inner transaction loses only its own',
    async (_case, isCommit, kept, done) => {
      const scope = new KeyedScope();
      const ran: string[] = [];
      await steps(scope, ran);
      await (isCommit ? scope.commit() : scope.rollback());
      expect(await ids()).toEqual(kept);
      expect(ran).toEqual(done);
    },
  );

  it('lets a read sent while the first write begins wait for it instead of for a second connection', async () => {
    const scope = new KeyedScope();
    // The read is sent before the insert has finished. Seeing [5] while nothing is committed yet
    // shows that it ran after the insert and in the same transaction.
    const [, seen] = await scope.run(() => Promise.all([note(5), ids()]));
    await scope.commit();
    expect(seen).toEqual([5]);
  });

  it('stops every statement once the transaction is refused when it begins, and writes nothing', async () => {
    const scope = new KeyedScope(async () => {
      throw new Error('the key is taken');
    });
    await expect(scope.run(() => note(6))).rejects.toThrow('the key is taken');
    // The refusal sticks to the scope: a later read fails with the same error, not just the write
    // that began the transaction.
    await expect(scope.run(() => ids())).rejects.toThrow('the key is taken');
    await scope.rollback();
    expect(await ids()).toEqual([]);
  });

  it.runIf(dialect === 'postgres')(
    'runs a transaction with its own isolation (a snapshot) on a connection of its own',
    async () => {
      const scope = new KeyedScope();
      await scope.run(() =>
        db
          .transaction()
          .setIsolationLevel('repeatable read')
          .execute((trx) => trx.insertInto('scope_notes').values({ id: 7, note: 'n7' }).execute()),
      );
      // Id 7 outlives this rollback because its transaction had already committed apart from the
      // scope.
      await scope.rollback();
      expect(await ids()).toEqual([7]);
    },
  );
});
