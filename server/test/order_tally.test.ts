/*
 * Checks on each dialect that order_tally agrees with the order rows and that a kept order page is
 * not served once its data has changed. The first suite runs two apps on one database: changes go
 * through either, pages are mostly read through `server`, and the expected page is cut from the
 * full list that `other` reads. Its tests share sellers and orders and build on each other; the
 * burst test expects exactly the 12 orders of beforeAll, so it has to run first. The second suite
 * drives OrderPageCache directly with small bounds, and adds the tally to a database that already
 * has orders.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { orderStatuses } from '../src/db/order_tally.ts';
import { OrderPageCache } from '../src/orders/order_pages.ts';
import { heardByAll } from './listening.ts';
import {
  call,
  dialects,
  freshDatabase,
  placeOrder,
  registerSeller,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';

type Loose = Record<string, unknown> & { id: number; status: string };
/**
 * Serves both as the keys of the counts and as the `status` values asked of the route; `all`
 * stands for no filter.
 */
const filters = ['all', ...orderStatuses] as const;

/** The orders per status as the rows have them, and as the tally sums them. */
async function counted(db: Db) {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  // Every key starts at 0, because GROUP BY returns no row for a status without orders and the
  // comparison with the tally would then miss a key.
  const byStatus = Object.fromEntries(filters.map((f) => [f, 0]));
  for (const row of rows) {
    byStatus[row.status] = Number(row.n);
    byStatus.all! += Number(row.n);
  }
  // Builds `sum(orders) as "all", sum(pending) as "pending"` and so on. The names come from the
  // constants above, which is why raw SQL will do, and the quotes are needed because `all` is a
  // reserved word. Summing makes the result independent of how many rows the tally is spread over.
  const sums = filters.map((f) => `sum(${f === 'all' ? 'orders' : f}) as "${f}"`).join(', ');
  const tally = (
    await sql<Record<string, unknown>>`${sql.raw(`select ${sums} from order_tally`)}`.execute(db)
  ).rows[0]!;
  // Sums can arrive as strings, and as null when the tally has no rows; Number() turns the null
  // into 0.
  return { byStatus, tally: Object.fromEntries(filters.map((f) => [f, Number(tally[f])])) };
}

async function done(answer: Promise<{ status: number; body: unknown }>) {
  const { status, body } = await answer;
  // A refused change stops the test here with its answer, instead of showing up later as a page
  // that did not change.
  if (status !== 200) throw new Error(`${status} ${JSON.stringify(body)}`);
}

async function addProduct(db: Db, name: string) {
  const now = new Date().toISOString();
  return (
    await db
      .insertInto('products')
      .values({ name, description: 'کاڵایەکی باش', price: 10000, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** A seller with a buyer of their own, ready to order. */
async function sellerWithBuyer(server: TestServer, name: string) {
  const seller = await registerSeller(server.app, { name });
  const buyer = await call(server.app, 'POST', '/api/buyers', {
    token: seller.token,
    body: { name: `کڕیاری ${name}`, phone: '07501234567', governorate: 'هەولێر', address: 'شەقامی ١٠٠' },
  });
  // Thrown with the answer's body, so a setup failure names its cause.
  if (buyer.status !== 201) throw new Error(JSON.stringify(buyer.body));
  return { ...seller, buyerId: buyer.body.buyer.id as number };
}

describe.each(dialects)('the orders tally and kept pages on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let productId: number;
  let other: Awaited<ReturnType<TestServer['another']>>;
  const sellers: Awaited<ReturnType<typeof sellerWithBuyer>>[] = [];

  const page = (app = server.app, query = 'page=1&per_page=20') =>
    call(app, 'GET', `/api/orders?${query}`, { token: admin });
  /** What a page must hold: the whole list as the other process reads it (never kept), cut the same way. */
  const expectedPage = async (status: string = 'all', perPage = 20) => {
    // Without `page` the route answers with the whole list, which makes this a reference
    // independent of kept pages.
    const whole = await call(other.app, 'GET', `/api/orders${status === 'all' ? '' : `?status=${status}`}`, {
      token: admin,
    });
    const orders = whole.body.orders as Loose[];
    // Only a first page can be compared this way, as the cut starts at 0. The total is the length
    // of the whole list, not of the cut.
    return { data: orders.slice(0, perPage), total: orders.length };
  };
  const order = (n: number) => {
    // Goes round the sellers: with six of them, orders 0 and 6 belong to the same one.
    const seller = sellers[n % sellers.length]!;
    return placeOrder(server.app, seller.token, { productId, buyerId: seller.buyerId });
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    other = await server.another();
    productId = await addProduct(server.database.db, 'کرێمی پێست');
    for (const name of ['هێمن', 'ئاری', 'شیلان', 'کاروان', 'ڕێبین', 'دلێر'])
      sellers.push(await sellerWithBuyer(server, name));
    // Twelve orders over six sellers, two for each, placed one after another.
    for (let n = 0; n < 12; n++) await order(n);
  }, 60_000);
  afterAll(async () => {
    await other?.close();
    await server?.close();
  });

  it('stays exact under a burst of parallel orders and status changes, and the pages count by it', async () => {
    // Read before the burst, so the status changes touch only orders that already exist and not
    // those being placed beside them.
    const existing = (await server.database.db.selectFrom('orders').select('id').execute()).map((r) => r.id);
    // Each order gets two different statuses, two places apart in the list: order 0 gets entries 0
    // and 2, order 3 gets 3 and 1. The two moves sit next to each other in the array, so the even
    // and odd split below sends them through different processes at the same time.
    const moves = existing.flatMap((id, i) =>
      [orderStatuses[i % 4]!, orderStatuses[(i + 2) % 4]!].map((s) => ({ id, s })),
    );
    await Promise.all([
      // Each seller's orders one after another (one cart each), the sellers side by side.
      ...sellers.map(async (seller) => {
        for (let i = 0; i < 4; i++)
          await placeOrder(server.app, seller.token, { productId, buyerId: seller.buyerId });
      }),
      ...moves.map(({ id, s }, i) =>
        call(i % 2 ? other.app : server.app, 'PUT', `/api/orders/${id}/status`, {
          token: admin,
          body: { status: s },
        }),
      ),
      // Reads meanwhile, so pages are kept while the writes land.
      ...Array.from({ length: 20 }, (_, i) => page(i % 2 ? other.app : server.app)),
    ]);
    // Which of an order's two moves lands last is open, so the counts per status cannot be
    // predicted. The tally is compared with the rows instead, and only the total is fixed: 12 + 6
    // × 4 = 36.
    const { byStatus, tally } = await counted(server.database.db);
    expect(byStatus.all).toBe(12 + sellers.length * 4);
    expect(tally).toEqual(byStatus);
    for (const status of filters) {
      const answer = await page(server.app, `page=1&per_page=20&status=${status}`);
      expect(answer.status).toBe(200);
      const { data, total } = await expectedPage(status);
      // The status is passed as the message, so a failure tells which filter was wrong.
      expect({ data: answer.body.orders.data, total: answer.body.orders.total }, status).toEqual({
        data,
        total,
      });
    }
  }, 60_000);

  // Each change made through the other process; the first process has the page kept from before it.
  const changes: { name: string; make: () => Promise<unknown> }[] = [
    {
      name: 'a new order',
      make: () => placeOrder(other.app, sellers[2]!.token, { productId, buyerId: sellers[2]!.buyerId }),
    },
    {
      name: 'a status',
      make: async () => {
        // The newest order is the first on the page, so its change is bound to be visible there.
        const newest = (await page(other.app)).body.orders.data[0] as Loose;
        // Any status other than `processing` becomes `processing`, so the value written always
        // differs from the one read.
        const next = newest.status === 'processing' ? 'pending' : 'processing';
        return done(
          call(other.app, 'PUT', `/api/orders/${newest.id}/status`, { token: admin, body: { status: next } }),
        );
      },
    },
    {
      name: 'a seller’s name',
      make: () =>
        done(
          call(other.app, 'PUT', '/api/user/profile', {
            token: sellers[1]!.token,
            body: { name: 'ناوی نوێ' },
          }),
        ),
    },
    {
      name: 'an order’s line',
      // No route edits a line; a statement straight on the database stands for any writer.
      make: () =>
        sql`update order_items set quantity = quantity + 1 where id = (select max(id) from order_items)`.execute(
          server.database.db,
        ),
    },
    {
      name: 'the product its lines show',
      // Description and price repeat what addProduct stored, so the name is the only one of these
      // fields that changes.
      make: () =>
        done(
          call(other.app, 'PUT', `/api/products/${productId}`, {
            token: admin,
            body: { name: 'کرێمی دەست', description: 'کاڵایەکی باش', price: 10000 },
          }),
        ),
    },
  ];

  it.each(changes)('shows $name changed through another process on the next read', async ({ make }) => {
    // The first read leaves the page kept and the second has to give the same answer, which also
    // shows that nothing else is changing the list meanwhile.
    const before = await page();
    expect((await page()).body).toEqual(before.body);
    await make();
    const after = await page();
    // Guards the test itself: a change that does not reach the first page would otherwise pass
    // without proving anything.
    expect(after.body).not.toEqual(before.body);
    expect({ data: after.body.orders.data, total: after.body.orders.total }).toEqual(await expectedPage());
  });

  it('answers an administrator made a seller through another process with a seller’s own list once the change is heard', async () => {
    // Signed in separately, because `admin` has to keep its role for the calls here and in the
    // next test.
    const demoted = await signInAdmin(server);
    const asDemoted = () => call(server.app, 'GET', '/api/orders?page=1&per_page=20', { token: demoted });
    // Read once as an administrator, so the first process has already answered this token with the
    // full list before the role changes.
    expect((await asDemoted()).body.orders.total).toBe((await expectedPage()).total);
    const users = await call(other.app, 'GET', '/api/user', { token: demoted });
    await done(
      call(other.app, 'PUT', `/api/admin/users/${users.body.user.id}`, {
        token: admin,
        body: { role: 'seller' },
      }),
    );
    // The role changes through the other process, so the test waits until the first one has heard
    // of it; a read before that could still be answered for an administrator.
    await heardByAll(server.database.db, [server.app]);
    const answer = await asDemoted();
    expect(answer.status).toBe(200);
    // This user has placed no orders, so a seller's own list is empty and any order in it would
    // come from the administrator's page.
    expect({ data: answer.body.orders.data, total: answer.body.orders.total }).toEqual({
      data: [],
      total: 0,
    });
  });

  it('counts what a restored backup holds, and no kept page outlives the import', async () => {
    const made = await call(server.app, 'POST', '/api/admin/backup/create', { token: admin });
    expect(made.status).toBe(200);
    const file = readFileSync(join(server.config.dataDir, 'backups', made.body.backup.filename as string));
    // Taken before the three new orders below, so it describes what the backup holds.
    const atBackup = await counted(server.database.db);
    for (let n = 0; n < 3; n++) await order(n);
    // The newest order is one of the three just placed. Cancelling it changes the counts per
    // status as well as the total.
    const cancelled = (await page()).body.orders.data[0] as Loose;
    await call(server.app, 'PUT', `/api/orders/${cancelled.id}/status`, {
      token: admin,
      body: { status: 'cancelled' },
    });
    // Leaves the first process with a page that the import makes wrong: it counts three orders the
    // backup does not have.
    const kept = await page();
    expect(kept.body.orders.total).toBe(atBackup.byStatus.all! + 3);

    const restored = await call(server.app, 'POST', '/api/admin/backup/import-file', {
      token: admin,
      headers: { 'content-type': 'application/gzip' },
      body: file,
    });
    expect(restored.status, JSON.stringify(restored.body)).toBe(200);
    const now = await counted(server.database.db);
    // Compared per status, so an import that brought back the right number of orders with wrong
    // statuses would fail too.
    expect(now.byStatus).toEqual(atBackup.byStatus);
    expect(now.tally).toEqual(now.byStatus);
    // Both processes are asked, since the import ran through the first and the second has to
    // notice it as well.
    for (const app of [server.app, other.app]) {
      const answer = await page(app);
      expect({ data: answer.body.orders.data, total: answer.body.orders.total }).toEqual(
        await expectedPage(),
      );
    }
  }, 60_000);
});

describe.each(dialects)('pages kept by the orders version on %s', (dialect) => {
  it('builds a page again only when the version moved, within its bounds', async () => {
    const server = await startTestServer(dialect);
    try {
      const { db } = server.database;
      // Small enough to trace by hand: three pages, 1000 bytes, and so a quarter of 250 bytes for
      // a single page.
      const limits = { maxEntries: 3, maxBytes: 1000 };
      const cache = new OrderPageCache(db, { readNow: server.database.readNow, limits });
      const built: string[] = [];
      // The builder notes its key, so `built` grows only when the cache did not answer from a kept
      // page. The buffer is the key repeated to the given size.
      const read = (key: string, size = 100) =>
        cache.page(key, async () => {
          built.push(key);
          return Buffer.alloc(size, key);
        });
      const seller = await sellerWithBuyer(server, 'هێمن');
      const productId = await addProduct(db, 'کاڵا');

      await read('a');
      await read('a');
      expect(built).toEqual(['a']);
      // A new order moves the version, so the next read of `a` has to build it again although the
      // key is the same.
      await placeOrder(server.app, seller.token, { productId, buyerId: seller.buyerId });
      expect((await read('a')).toString()).toBe('a'.repeat(100));
      expect(built).toEqual(['a', 'a']);

      // The least recently used goes first once the entries or the bytes are over their bound.
      for (const key of ['b', 'c', 'd']) await read(key);
      // A kept page, so nothing is built, but `b` becomes the most recently used; the order from
      // the oldest use is now c, d, b.
      await read('b');
      expect(built).toEqual(['a', 'a', 'b', 'c', 'd']);
      // `a` was pushed out when `d` came in, so it is built again, and `c` goes to make room.
      await read('a');
      expect(built.at(-1)).toBe('a');
      // Holds d, b and a at 100 bytes each.
      expect(cache.size).toEqual({ entries: 3, bytes: 300 });
      // 240 is under the quarter of 250, so both pages may be kept. They push out `d` and then
      // `b`, which leaves 100 + 240 + 240 = 580 bytes.
      await read('e', 240);
      await read('f', 240);
      expect(cache.size.bytes).toBeLessThanOrEqual(1000);
      // One page over a quarter of the bytes is never kept.
      await read('g', 260);
      // The second read builds again: 260 bytes is over the quarter, so the first result was
      // handed out without being kept.
      await read('g', 260);
      expect(built.slice(-2)).toEqual(['g', 'g']);
      expect(cache.size.bytes).toBeLessThanOrEqual(1000);
    } finally {
      await server.close();
    }
  }, 30_000);

  it('counts the orders already there when the tally is added to a database', async () => {
    const { database, drop } = await freshDatabase(dialect);
    try {
      // Leaves out the one migration that adds the tally, so the orders below are written while
      // there is none.
      const before = migrations.filter((m) => m.name !== '0019_order_tally');
      await migrate(database, { known: before });
      const { db } = database;
      const now = new Date().toISOString();
      const { id: userId } = await db
        .insertInto('users')
        .values({
          name: 'هێمن',
          phone: '07501000001',
          email: null,
          password_hash: 'x',
          address: null,
          governorate: null,
          role: 'seller',
          balance: 0,
          phone_verified_at: now,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Three pending and one of each other status, so a count credited to the wrong status
      // changes the result.
      const statuses = ['pending', 'pending', 'completed', 'cancelled', 'processing', 'pending'] as const;
      await db
        .insertInto('orders')
        .values(
          statuses.map((status) => ({
            user_id: userId,
            buyer_id: null,
            buyer_name: 'کڕیار',
            buyer_phone: '07502000001',
            governorate: null,
            shipping_address: null,
            delivery_cost: 0,
            total_price: 1000,
            profit_amount: 100,
            status,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      // Run again with the full list, this applies the migration left out before. The orders are
      // already in place, so their counts have to come from that migration.
      await migrate(database);
      const { byStatus, tally } = await counted(db);
      // The rows are checked against fixed numbers first; if both sides were wrong in the same
      // way, comparing them with each other would not show it.
      expect(byStatus).toEqual({ all: 6, pending: 3, processing: 1, completed: 1, cancelled: 1 });
      expect(tally).toEqual(byStatus);
    } finally {
      await database.close();
      await drop();
    }
  });
});
