import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatementNames, type Database } from '../src/db/database.ts';
import type { DatabaseSchema } from '../src/db/schema.ts';
import { dialects, freshDatabase } from './harness.ts';

describe('statement names', () => {
  it('names a text on its second use, keeps the name, and stops at its bounds', () => {
    const names = new StatementNames(2, 3, 4);
    expect(names.nameFor('a', 1)).toBeUndefined();
    const a = names.nameFor('a', 1);
    expect(a).toBeDefined();
    expect(names.nameFor('a', 1)).toBe(a);
    names.nameFor('b', 4);
    const b = names.nameFor('b', 4);
    expect(b).toBeDefined();
    expect(b).not.toBe(a);
    // Two names given: a third text stays unnamed however often it comes.
    names.nameFor('c', 1);
    expect(names.nameFor('c', 1)).toBeUndefined();
    // Three texts met: a fourth is not even counted.
    names.nameFor('d', 1);
    expect(names.nameFor('d', 1)).toBeUndefined();
  });

  it('never names a list of more values than its bound, nor a dropped text', () => {
    const names = new StatementNames(10, 10, 4);
    names.nameFor('list', 5);
    expect(names.nameFor('list', 5)).toBeUndefined();
    names.nameFor('a', 1);
    expect(names.nameFor('a', 1)).toBeDefined();
    names.drop('a');
    expect(names.nameFor('a', 1)).toBeUndefined();
    expect(names.nameFor('a', 1)).toBeUndefined();
  });
});

type Notes = { named_notes: { id: number; note: string } };

describe.runIf(dialects.includes('postgres'))('named statements on postgres', () => {
  let database: Database;
  let drop: () => Promise<void>;
  let db: Kysely<DatabaseSchema & Notes>;
  beforeAll(async () => {
    ({ database, drop } = await freshDatabase('postgres'));
    db = database.db.withTables<Notes>();
    await sql`create table named_notes (id integer primary key, note text not null)`.execute(db);
    await db.insertInto('named_notes').values({ id: 1, note: 'یەک' }).execute();
  });
  afterAll(async () => {
    await database.close();
    await drop();
  });

  const byId = (conn: Kysely<DatabaseSchema & Notes>) =>
    conn.selectFrom('named_notes').selectAll().where('id', '=', 1);
  const read = (conn: Kysely<DatabaseSchema & Notes>) => byId(conn).executeTakeFirst();
  const prepared = async (conn: Kysely<DatabaseSchema & Notes>) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)).rows.map(
      (r) => r.statement,
    );

  it('sends a repeated statement prepared, once per connection', async () => {
    await db.transaction().execute(async (trx) => {
      expect(await read(trx)).toEqual({ id: 1, note: 'یەک' });
      expect(await prepared(trx)).toEqual([]);
      expect(await read(trx)).toEqual({ id: 1, note: 'یەک' });
      expect(await read(trx)).toEqual({ id: 1, note: 'یەک' });
      expect(await prepared(trx)).toEqual([byId(trx).compile().sql]);
    });
  });

  it('goes on unnamed once an upgrade changed the columns a kept plan returns', async () => {
    const text = db.selectFrom('named_notes').selectAll().where('note', '=', 'x').compile().sql;
    const byNote = (conn: Kysely<DatabaseSchema & Notes>) =>
      conn.selectFrom('named_notes').selectAll().where('note', '=', 'یەک').execute();
    await db.transaction().execute(async (trx) => {
      await byNote(trx);
      await byNote(trx);
      expect(await prepared(trx)).toContain(text);
    });
    await sql`alter table named_notes add column extra text`.execute(db);
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push(
        await byNote(db).then(
          (rows) => rows,
          (error: { code?: string }) => error.code,
        ),
      );
    // At most the first read on a connection that kept the old plan fails; then every read answers.
    expect(answers.slice(-2)).toEqual([
      [{ id: 1, note: 'یەک', extra: null }],
      [{ id: 1, note: 'یەک', extra: null }],
    ]);
    expect(answers.every((a) => a === '0A000' || Array.isArray(a))).toBe(true);
  });
});
