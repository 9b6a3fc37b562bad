/*
 * Posts orders and withdrawals through the real app and checks that a write and its stored answer
 * stand or fall together, through bursts, crashes, failed inserts, revoked tokens and keys left in
 * progress. serverThatCrashes supplies the server and a switch that loses one answer after its
 * commit. Each test takes its own account from seller(), sends with post and compares what count
 * reads straight from the tables. Scenarios that hold for both kinds of write run over the writes
 * table. The server, database and product are shared within a dialect, so a trigger must be
 * dropped and the number of key rows compared with an earlier reading.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialectName } from '../src/db/database.ts';
import { addEntry } from '../src/wallet/ledger.ts';
import {
  call,
  dialects,
  newAddress,
  registerSeller,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';

/**
 * The real app on a fresh database whose next transaction, once armed, fails right after its commit:
 * a process that dies between writing and answering.
 */
async function serverThatCrashes(dialect: DialectName) {
  // An object and not a bare boolean, so that a test setting armed later changes what the proxy
  // below reads.
  const crash = { armed: false };
  const server = await startTestServer(
    dialect,
    {},
    {
      wrapDatabase: (fresh) => {
        // Only transaction is replaced; everything else reaches the real database unchanged.
        const db = new Proxy(fresh.db, {
          get(target, name) {
            if (name === 'transaction') {
              return () => {
                const builder = target.transaction();
                return {
                  execute: async <T>(work: Parameters<typeof builder.execute<T>>[0]) => {
                    // This resolves only after the commit, so throwing below leaves the rows in
                    // place while the caller sees a failure. A throw inside work would roll them
                    // back instead.
                    const result = await builder.execute(work);
                    if (crash.armed) {
                      // Disarmed before throwing, so one transaction is lost and the retry that
                      // follows goes through.
                      crash.armed = false;
                      throw new Error('the process died after the commit');
                    }
                    return result;
                  },
                };
              };
            }
            const value = Reflect.get(target, name) as unknown;
            // Called through the proxy, a method would get the proxy as its this, and private
            // class fields cannot be read through a proxy. Binding to the target keeps them
            // reachable.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        return { ...fresh, db };
      },
    },
  );
  return { server, crash };
}

describe.each(dialects)(
  'orders and withdrawals keep their Idempotency-Key in their own transaction, on %s',
  (dialect) => {
    let server: TestServer;
    let crash: { armed: boolean };
    let productId: number;
    beforeAll(async () => {
      // The parentheses make this an assignment to the variables above; a statement that opens
      // with a brace would be read as a block.
      ({ server, crash } = await serverThatCrashes(dialect));
      const admin = await signInAdmin(server);
      const created = await call(server.app, 'POST', '/api/products', {
        token: admin,
        body: { name: 'کراس', price: 20000, wholesale_price: 10000 },
      });
      productId = created.body.product.id as number;
    });
    afterAll(() => server.close());

    /** A seller with money in the wallet, one buyer and one line in the cart. */
    async function seller() {
      const account = await registerSeller(server.app);
      const { token, user } = account;
      const userId = user.id as number;
      // The 100,000 put in here is what the expected balances start from: one withdrawal of 5,000
      // leaves 95,000.
      await server.database.db
        .transaction()
        .execute((trx) =>
          addEntry(trx, { userId, amount: 100_000, type: 'adjustment', description: 'تاقیکردنەوە' }),
        );
      const buyer = await call(server.app, 'POST', '/api/buyers', {
        token,
        body: { name: 'کاروان', phone: '0750 111 2233', governorate: 'هەولێر', address: 'ئازادی' },
      });
      // Handed back to the tests as well, so that they can give a second order something to buy.
      const fillCart = () =>
        call(server.app, 'POST', '/api/cart/add', {
          token,
          body: { product_id: productId, quantity: 1, profit: 1000 },
        });
      await fillCart();
      const post = (url: string, body: object, key: string) =>
        call(server.app, 'POST', url, { token, body, headers: { 'idempotency-key': key } });
      // Reads the tables and not the API, and only this seller's rows, since the other tests'
      // sellers share the database. Number() makes the balance comparable whatever form the driver
      // returns it in.
      const count = async () => {
        const db = server.database.db;
        const orders = await db.selectFrom('orders').select('id').where('user_id', '=', userId).execute();
        const held = await db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute();
        const { balance } = await db
          .selectFrom('users')
          .select('balance')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        return { orders: orders.length, withdrawals: held.length, balance: Number(balance) };
      };
      return { account, token, userId, buyerId: buyer.body.buyer.id as number, fillCart, post, count };
    }

    const withdrawal = { amount: 5000, method: 'fib', account_number: '1234567890' };
    // Each row is a name for the title, the url, a body builder and the field of the answer that
    // holds the result. The builder takes the seller because a buyer's id differs from one seller
    // to the next.
    const writes = [
      ['an order', '/api/orders', (s: { buyerId: number }) => ({ buyer_id: s.buyerId }), 'order'],
      ['a withdrawal', '/api/wallet/withdraw', () => withdrawal, 'withdrawal'],
    ] as const;
    // Counts the keys of all sellers, so a result means something only next to one taken earlier
    // in the same test.
    const keyRows = () => server.database.db.selectFrom('idempotency_keys').select('id').execute();

    // Orders have the same burst in the selling suite.
    it('makes a withdrawal once from 50 simultaneous requests with one key, all answered alike', async () => {
      const s = await seller();
      const key = crypto.randomUUID();
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => s.post('/api/wallet/withdraw', withdrawal, key)),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
      // One answer comes from the run itself; the other 49 must be marked as replays.
      expect(answers.filter((a) => !a.headers['idempotent-replayed'])).toHaveLength(1);
      for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body);
      expect(await s.count()).toMatchObject({ orders: 0, withdrawals: 1, balance: 95_000 });
    });

    it.each(writes)(
      'refuses the key of %s with another body and writes nothing more',
      async (_w, url, body, field) => {
        const s = await seller();
        const key = crypto.randomUUID();
        expect((await s.post(url, body(s), key)).status).toBe(201);
        // With a line in the cart again, an order that slipped past the key would have something
        // to buy and would show in the count.
        await s.fillCart();
        const other =
          field === 'order' ? { buyer_id: s.buyerId + 1_000_000 } : { ...withdrawal, amount: 6000 };
        const refused = await s.post(url, other, key);
        // The message matters as much as the status: a withdrawal beyond the balance is a 422 as
        // well.
        expect(refused).toMatchObject({
          status: 422,
          body: { message: 'ئەم کلیلە پێشتر بۆ داواکارییەکی تر بەکارهاتووە' },
        });
        expect(await s.count()).toMatchObject(
          field === 'order' ? { orders: 1, withdrawals: 0 } : { orders: 0, withdrawals: 1, balance: 95_000 },
        );
      },
    );

    // Two writes, each with and without a key, make four cases. withKey is moved to second place
    // because the title fills its two %s in order.
    it.each(writes.flatMap(([w, ...rest]) => [true, false].map((withKey) => [w, withKey, ...rest] as const)))(
      'refuses %s (with a key: %s) on a token another process revoked a moment after it was seen',
      async (_w, withKey, url, body, field) => {
        const s = await seller();
        const poll = () => call(server.app, 'GET', '/api/notifications/unread-count', { token: s.token });
        // Seen just now: the write may take its caller from the token cache.
        expect((await call(server.app, 'GET', '/api/user', { token: s.token })).status).toBe(200);
        expect((await poll()).status).toBe(200);
        const before = await s.count();
        const keysBefore = (await keyRows()).length;
        // Deleting the rows directly, as another process would, gives this server no sign that the
        // token has gone.
        await server.database.db.deleteFrom('auth_tokens').where('user_id', '=', s.userId).execute();

        const refused = await call(server.app, 'POST', url, {
          token: s.token,
          body: body(s),
          headers: withKey ? { 'idempotency-key': crypto.randomUUID() } : {},
        });
        expect(refused).toMatchObject({ status: 401, body: { message: 'تۆکەنەکە بەسەرچووە یان نادروستە' } });
        expect(await s.count()).toEqual(before);
        expect((await keyRows()).length).toBe(keysBefore);
        // An order refused halfway could still have emptied the cart, which count does not show.
        if (field === 'order') {
          const lines = await server.database.db
            .selectFrom('cart_items')
            .select('id')
            .where('user_id', '=', s.userId)
            .execute();
          expect(lines).toHaveLength(1);
        }
        // The write found the token gone, so the polled reads stop at once too.
        expect((await poll()).status).toBe(401);
      },
    );

    it('tells a token revoked a moment after it was seen neither a stored answer nor a refusal', async () => {
      const s = await seller();
      const key = crypto.randomUUID();
      expect((await s.post('/api/wallet/withdraw', withdrawal, key)).status).toBe(201);
      // A second session, seen just now too: each of the two asks below comes with a token the cache knows.
      const login = await call(server.app, 'POST', '/api/login', {
        body: { phone: s.account.phone, password: s.account.password },
        ip: newAddress(),
      });
      const other = login.body.token as string;
      expect((await call(server.app, 'GET', '/api/user', { token: other })).status).toBe(200);
      const keysBefore = (await keyRows()).length;
      // This removes both sessions, as the rows are matched by user and not by token.
      await server.database.db.deleteFrom('auth_tokens').where('user_id', '=', s.userId).execute();

      // With 95,000 in the wallet, 500,000 would be refused with a 422 for its amount, so a 401
      // shows that the token is judged first. The replay uses the other token because a write that
      // finds its token gone also ends what the cache knew of it.
      const refusal = await s.post(
        '/api/wallet/withdraw',
        { ...withdrawal, amount: 500_000 },
        crypto.randomUUID(),
      );
      const replay = await call(server.app, 'POST', '/api/wallet/withdraw', {
        token: other,
        body: withdrawal,
        headers: { 'idempotency-key': key },
      });
      expect([refusal.status, replay.status]).toEqual([401, 401]);
      expect(replay.headers['idempotent-replayed']).toBeUndefined();
      expect((await keyRows()).length).toBe(keysBefore);
      expect(await s.count()).toMatchObject({ withdrawals: 1, balance: 95_000 });
    });

    it.each(writes)(
      'replays %s whose process died after the commit, before answering',
      async (_w, url, body, field) => {
        const s = await seller();
        const key = crypto.randomUUID();
        // Armed only after seller() is done, because putting money in the wallet runs a
        // transaction that would use up the crash.
        crash.armed = true;
        const lost = await s.post(url, body(s), key);
        expect(lost.status).toBe(500);
        const after = await s.count();
        expect(after).toMatchObject(field === 'order' ? { orders: 1 } : { withdrawals: 1, balance: 95_000 });
        // Without a new line a repeated order could fail on an empty cart, hiding that it was not
        // replayed. The fresh order further down needs the line too.
        await s.fillCart();
        const retry = await s.post(url, body(s), key);
        expect(retry.status).toBe(201);
        expect(retry.headers['idempotent-replayed']).toBe('true');
        expect(await s.count()).toEqual(after);
        // The stored answer is the one the client would have had: the same bytes a fresh write sends.
        const fresh = await s.post(url, body(s), crypto.randomUUID());
        // Object.keys keeps insertion order, so this compares the order of the fields as well as
        // their names.
        expect(Object.keys(retry.body[field])).toEqual(Object.keys(fresh.body[field]));
        // The time must end in a numeric offset such as +03:00; a Z or a fraction of a second
        // would not match.
        expect(retry.body[field].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      },
    );

    it.each(writes)(
      'leaves no key when %s fails inside its transaction, so the retry runs for real',
      async (_w, url, body, field) => {
        const s = await seller();
        const key = crypto.randomUUID();
        const db = server.database.db;
        // Each is a table its write inserts into within the transaction, so the failure comes from
        // inside it and must take the key down too.
        const table = field === 'order' ? 'order_items' : 'wallet_entries';
        const keysBefore = (await keyRows()).length;
        if (dialect === 'sqlite') {
          // sql.table puts the name in as a quoted identifier; a plain substitution would become a
          // bound value, which cannot name a table.
          await sql`create trigger refuse_write before insert on ${sql.table(table)} begin select raise(abort, 'disk is full'); end`.execute(
            db,
          );
        } else {
          await sql`create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'disk is full'; end $$`.execute(
            db,
          );
          await sql`create trigger refuse_write before insert on ${sql.table(table)} for each row execute function refuse_write()`.execute(
            db,
          );
        }
        try {
          expect((await s.post(url, body(s), key)).status).toBe(500);
        } finally {
          await sql`drop trigger refuse_write${dialect === 'postgres' ? sql` on ${sql.table(table)}` : sql``}`.execute(
            db,
          );
          // This test runs once for each write on the same database, and creating the function a
          // second time would fail if the first were still there.
          if (dialect === 'postgres') await sql`drop function refuse_write`.execute(db);
        }
        expect((await keyRows()).length).toBe(keysBefore);
        // The full 100,000 shows that no part of the withdrawal outlived the rollback.
        expect(await s.count()).toMatchObject({ orders: 0, withdrawals: 0, balance: 100_000 });
        const retry = await s.post(url, body(s), key);
        expect(retry.status).toBe(201);
        expect(retry.headers['idempotent-replayed']).toBeUndefined();
        expect(await s.count()).toMatchObject(
          field === 'order' ? { orders: 1 } : { withdrawals: 1, balance: 95_000 },
        );
      },
    );

    it.each([
      ['a process elsewhere, silent for over a minute', 61, 201],
      ['a process elsewhere, heard from lately', 1, 409],
    ])('meets a key left in progress by %s', async (_case, secondsAgo, status) => {
      const s = await seller();
      const key = crypto.randomUUID();
      expect((await s.post('/api/wallet/withdraw', withdrawal, key)).status).toBe(201);
      // As a request run the generic way leaves its key while it runs, or when its process dies.
      await server.database.db
        .updateTable('idempotency_keys')
        .set({
          status_code: null,
          response: null,
          owner: 'elsewhere 123 abc',
          created_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
        })
        .where('id', '=', (eb) => eb.selectFrom('idempotency_keys').select(sql<number>`max(id)`.as('id')))
        .execute();
      const again = await s.post('/api/wallet/withdraw', withdrawal, key);
      expect(again.status).toBe(status);
      expect(again.headers['idempotent-replayed']).toBeUndefined();
      // Only the key's row was altered, so the first withdrawal still stands: a takeover makes a
      // second one, a 409 leaves it at one.
      expect((await s.count()).withdrawals).toBe(status === 201 ? 2 : 1);
      // Taken over and finished: the key now answers what the run that took it over answered.
      if (status === 201)
        expect((await s.post('/api/wallet/withdraw', withdrawal, key)).body).toEqual(again.body);
    });

    it('replays a refusal made inside the transaction, and forgets it after a day', async () => {
      const s = await seller();
      const key = crypto.randomUUID();
      // Five times what the wallet holds, so the refusal comes from the balance.
      const tooMuch = { ...withdrawal, amount: 500_000 };
      const refused = await s.post('/api/wallet/withdraw', tooMuch, key);
      expect(refused.status).toBe(422);
      expect(refused.body.errors?.amount).toHaveLength(1);
      // Money arrives, but the key still answers what it answered.
      await server.database.db.transaction().execute((trx) =>
        addEntry(trx, {
          userId: s.userId,
          amount: 500_000,
          type: 'adjustment',
          description: 'زیاتر',
        }),
      );
      const replay = await s.post('/api/wallet/withdraw', tooMuch, key);
      expect(replay).toMatchObject({ status: 422, body: refused.body });
      expect(replay.headers['idempotent-replayed']).toBe('true');
      expect((await s.count()).withdrawals).toBe(0);

      // Ages every key in the table to 25 hours, just past the day for which an answer is kept.
      await server.database.db
        .updateTable('idempotency_keys')
        .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
        .execute();
      const later = await s.post('/api/wallet/withdraw', tooMuch, key);
      expect(later.status).toBe(201);
      expect(later.headers['idempotent-replayed']).toBeUndefined();
      // 100,000 and the added 500,000 make 600,000; the withdrawal that now runs takes 500,000 and
      // leaves 100,000.
      expect(await s.count()).toMatchObject({ withdrawals: 1, balance: 100_000 });
    });
  },
);
