/*
 * Runs the order list, the CSV report and a backup against 100,000 orders, then deletes a shop of
 * 100,000 products, and last tries the CSV report on a closed and on an empty database, all on
 * each dialect. The rows are written straight to the tables, and the expected values follow from
 * the row number n. The order book tests share one server and one book and depend on their order:
 * the backup test moves the oldest order to `processing`, after the CSV test has read it as
 * `pending`.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordersCsvStream } from '../src/admin/reports.ts';
import type { Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { refreshSearchText } from '../src/db/product_search.ts';
import { searchColumns } from '../src/search_text.ts';
import { api } from './admin_support.ts';
import { call, dialects, freshDatabase, signInAdmin, startTestServer, type TestServer } from './harness.ts';
import { rowsTextOf } from './backup_archive.ts';

/**
 * The CSV test spells out values that follow from this number, such as 114999, so a change here
 * has to be made there too.
 */
const orderCount = 100_000;
/**
 * All orders carry the same instant, so their time cannot tell which is newer; the tests expect
 * the higher id first.
 */
const now = '2026-12-20T10:00:00.000Z';

/** Rows in pieces small enough for one statement on either database. */
async function insertAll<T>(rows: T[], insert: (piece: T[]) => Promise<unknown>) {
  // A piece of orders binds at most 12 columns × 1000 rows = 12,000 values, below PostgreSQL's
  // limit of 65,535. The pieces are awaited one after another, so ids follow the order of the
  // rows.
  for (let i = 0; i < rows.length; i += 1000) await insert(rows.slice(i, i + 1000));
}

/**
 * Three sellers and 100,000 orders, every third with a second line, written straight to the tables:
 * through the routes this would take minutes.
 */
async function fillOrderBook(db: Db) {
  const sellers = await db
    .insertInto('users')
    .values(
      [1, 2, 3].map((n) => ({
        name: `فرۆشیار ${n}`,
        phone: `0751000000${n}`,
        email: null,
        password_hash: 'x',
        address: null,
        governorate: null,
        role: 'seller' as const,
        phone_verified_at: now,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning(['id', 'name'])
    .execute();
  const products = await db
    .insertInto('products')
    .values([1, 2].map((n) => ({ name: `کاڵا ${n}`, price: 10000, created_at: now, updated_at: now })))
    .returning('id')
    .execute();
  // Order n belongs to seller n % 3 and totals 15000 + n. The first (n = 0) and the last (n =
  // 99,999) therefore both fall to seller 1, with totals 15000 and 114999, as the two CSV lines
  // checked below show.
  await insertAll(
    Array.from({ length: orderCount }, (_, n) => ({
      user_id: sellers[n % 3]!.id,
      buyer_id: null,
      buyer_name: `کڕیار ${n + 1}`,
      buyer_phone: '07501112233',
      governorate: 'هەولێر',
      shipping_address: 'شەقام',
      delivery_cost: 5000,
      total_price: 15000 + n,
      profit_amount: 1000,
      status: 'pending' as const,
      created_at: now,
      updated_at: now,
    })),
    (piece) => db.insertInto('orders').values(piece).execute(),
  );
  // The lines and the tests take order n to have the id first + n. That needs ids without gaps, so
  // nothing else may insert orders while the book is filled.
  const { first } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('id').as('first'))
    .executeTakeFirstOrThrow();
  const line = (orderId: number, product: number, quantity: number) => ({
    order_id: orderId,
    product_id: products[product]!.id,
    product_name: `کاڵا ${product + 1}`,
    quantity,
    unit_price: 10000 + product,
    base_price: 9000,
    profit: 1000,
  });
  // For n = 0, 3, 6 and so on up to 99,999 a second line is added, which makes 33,334 extra lines
  // and 133,334 in all. The second line has its own product, quantity and price, so a mix-up
  // between lines would show.
  const lines = [];
  for (let n = 0; n < orderCount; n++) {
    lines.push(line(Number(first) + n, 0, 1));
    if (n % 3 === 0) lines.push(line(Number(first) + n, 1, 2));
  }
  await insertAll(lines, (piece) => db.insertInto('order_items').values(piece).execute());
  return { sellers, first: Number(first), products: products.map((p) => p.id) };
}

describe.each(dialects)('the order book at 100,000 orders on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let book: Awaited<ReturnType<typeof fillOrderBook>>;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    book = await fillOrderBook(server.database.db);
  }, 180_000);
  // The server is unset when beforeAll failed early; the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(() => server?.close());

  it('lists every order to the administrator, newest first, each with its own lines and seller', async () => {
    const answer = await api(server, admin).get('/api/orders');
    expect(answer.status).toBe(200);
    // Sent as it is read: no length is known before the last page.
    expect(answer.headers['content-length']).toBeUndefined();
    const orders = answer.body.orders as {
      id: number;
      buyer_name: string;
      user: { name: string };
      items: { product_id: number; quantity: number; price: number }[];
    }[];
    expect(orders).toHaveLength(orderCount);
    // With ids in a row, the newest order is first + 99,999.
    expect(orders[0]!.id).toBe(book.first + orderCount - 1);
    expect(orders.at(-1)!.id).toBe(book.first);
    // The oldest order, the first of the book, has two lines; the one after it has one.
    const [oldest, second] = [orders.at(-1)!, orders.at(-2)!];
    expect(oldest.buyer_name).toBe('کڕیار 1');
    expect(oldest.user.name).toBe('فرۆشیار 1');
    expect(oldest.items.map((i) => [i.product_id, i.quantity, i.price])).toEqual([
      [book.products[0], 1, 10000],
      [book.products[1], 2, 10001],
    ]);
    expect(second.user.name).toBe('فرۆشیار 2');
    expect(second.items.map((i) => i.product_id)).toEqual([book.products[0]]);
    // The total of 133,334 catches a line that is lost or doubled anywhere in the book, which the
    // two orders checked above could not show.
    const lines = orders.reduce((sum, o) => sum + o.items.length, 0);
    expect(lines).toBe(orderCount + Math.ceil(orderCount / 3));
  }, 120_000);

  it('sends the CSV report of every order as it reads it, byte for byte as one text would be', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/admin/reports/export',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Streamed: no length is known before the last page is read.
    expect(answer.headers['content-length']).toBeUndefined();
    const lines = answer.body.split('\n');
    // One header and 100,000 orders. A line break at the end of the report would add an empty last
    // element and fail this.
    expect(lines).toHaveLength(orderCount + 1);
    // The text opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    expect(lines[0]).toBe('\uFEFFID,فرۆشیار,ژمارە,کڕیار,کۆی نرخ,قازانج,ڕەوش,بەروار');
    // The total is 15000 + 99,999, and 10:00 UTC is written as 13:00 at +03:00.
    expect(lines[1]).toBe(
      `${book.first + orderCount - 1},فرۆشیار 1,07510000001,کڕیار 100000,114999,1000,pending,2026-12-20T13:00:00+03:00`,
    );
    expect(lines.at(-1)).toBe(
      `${book.first},فرۆشیار 1,07510000001,کڕیار 1,15000,1000,pending,2026-12-20T13:00:00+03:00`,
    );
  }, 60_000);

  it('answers reads and writes while a backup of the whole book is written', async () => {
    const backups = join(server.config.dataDir, 'backups');
    // Names are pushed as the answers arrive, so the last element tells which request finished
    // last.
    const finished: string[] = [];
    // Not awaited here: the backup has to be running while the other requests are sent.
    const backup = call(server.app, 'POST', '/api/admin/backup/create', { token: admin }).then((a) => {
      finished.push('backup');
      return a;
    });
    // How far the backup has come: the bytes of its partial file, null before it starts or once it is done.
    const partial = () => {
      // The folder is looked for first because reading a folder that does not exist throws.
      const name = existsSync(backups) ? readdirSync(backups).find((f) => f.endsWith('.part')) : undefined;
      // The partial file can disappear between the listing and the stat. Without throwIfNoEntry
      // that would throw; here it counts as null.
      return name === undefined
        ? null
        : (statSync(join(backups, name), { throwIfNoEntry: false })?.size ?? null);
    };
    // Both null and a size of 0 keep the loop going, so the requests start once the backup has
    // written its first bytes.
    while (!partial()) await new Promise((resolve) => setTimeout(resolve, 2));
    const others = await Promise.all(
      [
        ['settings', () => call(server.app, 'GET', '/api/settings')],
        ['catalogue', () => call(server.app, 'GET', '/api/products')],
        [
          'status',
          () => api(server, admin).put(`/api/orders/${book.first}/status`, { status: 'processing' }),
        ],
      ].map(async ([name, request]) => {
        const answer = await (request as () => ReturnType<typeof call>)();
        finished.push(name as string);
        return answer.status;
      }),
    );
    expect(others).toEqual([200, 200, 200]);
    // Answered while the backup was still near its start, not queued behind it.
    const sizeWhenAnswered = partial();
    // The partial size was taken before this wait; afterwards there would be no partial file left
    // to measure.
    const written = await backup;
    expect(written.status).toBe(200);
    expect(finished.at(-1)).toBe('backup');
    // Null would mean that the backup had already finished, and the answers would then prove
    // nothing about waiting.
    expect(sizeWhenAnswered).not.toBeNull();
    expect(sizeWhenAnswered!).toBeLessThan(written.body.backup.size / 2);
    const text = rowsTextOf(readFileSync(join(backups, written.body.backup.filename as string)));
    // The status change made during the backup alters a row but adds none, so the count is still
    // the full 100,000.
    expect(text).toContain(`\n-- rows: orders ${orderCount}\n`);
  }, 120_000);
});

describe.each(dialects)('a shop of 100,000 products deleted on %s', (dialect) => {
  let server: TestServer;
  let admin: string;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
  });
  afterAll(() => server?.close());

  it("keeps the products, each searched without the shop's name", async () => {
    const db = server.database.db;
    const shop = await db
      .insertInto('shops')
      .values({
        name: 'دوکانی زێڕین',
        name_ar: null,
        name_ku: null,
        description: null,
        phone: null,
        address: null,
        image: null,
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // These rows carry a shop_id but no search_text, since they bypass the routes; the refresh
    // that follows writes it for the whole shop.
    await insertAll(
      Array.from({ length: 100_000 }, (_, n) => ({
        name: `کراس ${n}`,
        price: 10000,
        shop_id: shop.id,
        created_at: now,
        updated_at: now,
      })),
      (piece) => db.insertInto('products').values(piece).execute(),
    );
    await db.transaction().execute((trx) => refreshSearchText(trx, { shopId: shop.id }));
    // The shop's name as the searched forms write it.
    const shopWord = searchColumns({
      name: 'زێڕین',
      description: null,
      category: null,
      shopNames: [],
    }).search_name;
    // Gives [all products, those with a shop, those whose search text holds the shop's word].
    // count('shop_id') skips nulls, so a product cut loose from its shop drops out of the second
    // number. Number() evens out drivers that return counts as strings.
    const named = () =>
      db
        .selectFrom('products')
        .select((eb) => [
          eb.fn.countAll<number>().as('all'),
          eb.fn.count<number>('shop_id').as('in_shop'),
          eb.fn
            .sum<number>(eb.case().when('search_text', 'like', `%${shopWord}%`).then(1).else(0).end())
            .as('named'),
        ])
        .executeTakeFirstOrThrow()
        .then((r) => [Number(r.all), Number(r.in_shop), Number(r.named)]);
    expect(await named()).toEqual([100_000, 100_000, 100_000]);
    const deleted = await call(server.app, 'DELETE', `/api/admin/shops/${shop.id}`, { token: admin });
    expect(deleted.status).toBe(200);
    // No product went with the shop, but the link and the shop's word are gone from every one of
    // them.
    expect(await named()).toEqual([100_000, 0, 0]);
  }, 180_000);
});

describe.each(dialects)('the CSV report on %s', (dialect) => {
  it('fails before its first byte when the database does not answer, so no cut file is sent', async () => {
    const { database, drop } = await freshDatabase(dialect);
    await migrate(database);
    // Closed on purpose, so that the report's first query fails.
    await database.close();
    try {
      // The awaited call itself has to reject. An error raised later, while the stream is read,
      // would come after part of the file could have been sent.
      await expect(ordersCsvStream(database.db, 'Asia/Baghdad')).rejects.toThrow();
    } finally {
      await drop();
    }
  });

  it('is the header alone for an empty book', async () => {
    const { database, drop } = await freshDatabase(dialect);
    await migrate(database);
    try {
      const chunks: string[] = [];
      // Awaiting the call gives the stream, and the loop then reads it to its end. The chunks are
      // joined because where they are cut does not matter.
      for await (const chunk of await ordersCsvStream(database.db, 'Asia/Baghdad'))
        chunks.push(String(chunk));
      expect(chunks.join('')).toBe('\uFEFFID,فرۆشیار,ژمارە,کڕیار,کۆی نرخ,قازانج,ڕەوش,بەروار');
    } finally {
      await database.close();
      await drop();
    }
  });
});
