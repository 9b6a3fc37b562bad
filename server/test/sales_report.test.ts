/*
 * Checks the admin sales report against a small fixed set of orders whose figures can be worked
 * out by hand. For each database dialect a server is started, and users, products and orders are
 * written straight into its tables, so that creation times and statuses are exactly those of the
 * table of known orders. The tests then only read the report over HTTP, as an admin, and share
 * that data; a changed order therefore shifts the expected days, weeks, totals and best sellers
 * together. A last group calls the day-start calculation directly, without a server, for zones
 * with and without clock changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfDay } from '../src/admin/sales.ts';
import { adminTexts } from '../src/admin/texts.ts';
import { texts } from '../src/http/texts.ts';
import { call, dialects, signInAdmin, startTestServer, type TestServer } from './harness.ts';

// Known orders around the range 2026-11-29 (a Sunday) to 2026-12-06 in Asia/Baghdad (+03:00): local
// midnight is 21:00 UTC the day before. Lines are [product, quantity, unit price].
const known: { at: string; status: string; total: number; lines: [number, number, number][] }[] = [
  // 23:59:59 on the 28th, local: before the range.
  { at: '2026-11-28T20:59:59.000Z', status: 'completed', total: 99000, lines: [[2, 50, 1000]] },
  // Midnight opening the 29th.
  { at: '2026-11-28T21:00:00.000Z', status: 'completed', total: 10000, lines: [[0, 2, 2500]] },
  { at: '2026-11-30T10:00:00.000Z', status: 'cancelled', total: 50000, lines: [[1, 5, 9000]] },
  // Completed once, then taken back: no revenue, no profit.
  { at: '2026-11-30T11:00:00.000Z', status: 'pending', total: 20000, lines: [[1, 2, 7500]] },
  // The 1st to the 3rd: no orders. The last second of Friday the 4th and the first of Saturday the 5th:
  // a week's end and the next one's start.
  {
    at: '2026-12-04T20:59:59.000Z',
    status: 'completed',
    total: 30000,
    lines: [
      [1, 1, 10000],
      [2, 3, 5000],
    ],
  },
  { at: '2026-12-04T21:00:00.000Z', status: 'completed', total: 15000, lines: [[2, 1, 10000]] },
  { at: '2026-12-06T20:59:59.000Z', status: 'processing', total: 7000, lines: [[0, 1, 2000]] },
  // Midnight opening the 7th: after the range.
  { at: '2026-12-06T21:00:00.000Z', status: 'completed', total: 80000, lines: [[1, 100, 750]] },
];

/**
 * Spread first in a day's entry, so that a count written after it wins: the 30th has two orders,
 * one cancelled and one pending, which raise orders_count and leave the other three figures at
 * zero.
 */
const zero = { orders_count: 0, completed_count: 0, revenue: 0, profit: 0 };
/**
 * Revenue is the order's total, not the sum of its lines: the 4th expects 30000 although its lines
 * come to 1 × 10000 + 3 × 5000 = 25000. The entries stay in date order because the single-day test
 * picks the 4th by its index, 5.
 */
const days = [
  {
    start: '2026-11-29',
    end: '2026-11-29',
    orders_count: 1,
    completed_count: 1,
    revenue: 10000,
    profit: 1000,
  },
  { start: '2026-11-30', end: '2026-11-30', ...zero, orders_count: 2 },
  { start: '2026-12-01', end: '2026-12-01', ...zero },
  { start: '2026-12-02', end: '2026-12-02', ...zero },
  { start: '2026-12-03', end: '2026-12-03', ...zero },
  {
    start: '2026-12-04',
    end: '2026-12-04',
    orders_count: 1,
    completed_count: 1,
    revenue: 30000,
    profit: 3000,
  },
  {
    start: '2026-12-05',
    end: '2026-12-05',
    orders_count: 1,
    completed_count: 1,
    revenue: 15000,
    profit: 1500,
  },
  { start: '2026-12-06', end: '2026-12-06', ...zero, orders_count: 1 },
];
/**
 * The part of the report that is the same for day and week buckets. Six of the eight orders fall
 * in the range, and the three completed ones give 10000 + 30000 + 15000 = 55000.
 */
const rest = {
  time_zone: 'Asia/Baghdad',
  totals: { orders_count: 6, completed_count: 3, revenue: 55000, profit: 5500 },
  by_status: { pending: 1, processing: 1, completed: 3, cancelled: 1 },
};

describe.each(dialects)('the sales report on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  // Product ids in the order of insertion; the first number of each known line is an index into
  // this array, not an id.
  const products: number[] = [];
  const get = (query: string) =>
    call(server.app, 'GET', `/api/admin/reports/sales${query}`, { token: admin });

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    const { db } = server.database;
    const now = new Date().toISOString();
    const seller = await db
      .insertInto('users')
      .values({
        name: 'فرۆشیار',
        phone: '07501234567',
        email: null,
        password_hash: 'x',
        address: null,
        governorate: null,
        role: 'seller',
        phone_verified_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted one after another, so that index 0, 1 and 2 match the names in the order given
    // here.
    for (const name of ['کڵاو', 'پێڵاو', 'جانتا'])
      products.push(
        (
          await db
            .insertInto('products')
            .values({ name, description: null, price: 10000, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    for (const order of known) {
      // Profit is a tenth of the total, which makes it differ from what the lines would add up to:
      // the order of 30000 expects 3000, while its four pieces at 500 each would give 2000. A
      // report that summed the lines' profit would fail here.
      const { id } = await db
        .insertInto('orders')
        .values({
          user_id: seller.id,
          buyer_id: null,
          buyer_name: 'کڕیار',
          buyer_phone: '07509876543',
          governorate: 'هەولێر',
          shipping_address: null,
          delivery_cost: 0,
          total_price: order.total,
          profit_amount: order.total / 10,
          status: order.status as 'pending',
          is_credited: order.status === 'completed' ? 1 : 0,
          created_at: order.at,
          updated_at: order.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The name stored on each line differs from the product's own, so the best sellers' expected
      // names can only come from the products table.
      await db
        .insertInto('order_items')
        .values(
          order.lines.map(([product, quantity, price]) => ({
            order_id: id,
            product_id: products[product]!,
            product_name: 'ناوی کۆن',
            quantity,
            unit_price: price,
            base_price: price - 500,
            profit: 500,
          })),
        )
        .execute();
    }
  });
  afterAll(() => server?.close());

  // Best sellers come by quantity, not revenue: the product with 2 sold for 5000 stands before the
  // one with 1 sold for 10000. The leader's 4 pieces are 3 × 5000 + 1 × 10000 = 25000 over two
  // orders. The cancelled order's 5 pieces and the pending one's 2 are left out.
  it('gives each local day, empty ones as zeros, with statuses and the best sellers of completed orders', async () => {
    const answer = await get('?from=2026-11-29&to=2026-12-06&bucket=day');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      report: {
        from: '2026-11-29',
        to: '2026-12-06',
        bucket: 'day',
        ...rest,
        buckets: days,
        top_products: [
          { product_id: products[2], product_name: 'جانتا', quantity: 4, revenue: 25000, orders_count: 2 },
          { product_id: products[0], product_name: 'کڵاو', quantity: 2, revenue: 5000, orders_count: 1 },
          { product_id: products[1], product_name: 'پێڵاو', quantity: 1, revenue: 10000, orders_count: 1 },
        ],
      },
    });
  });

  // The 29th is a Sunday, so its week began on Saturday the 28th, and the first bucket starts a
  // day late. The second ends on Sunday the 6th instead of the following Friday. The order of
  // 99000 on the 28th must not slip into the first week.
  it('gives weeks from Saturday, cut to the range at both ends', async () => {
    const answer = await get('?from=2026-11-29&to=2026-12-06&bucket=week');
    expect(answer.status).toBe(200);
    expect(answer.body.report.buckets).toEqual([
      {
        start: '2026-11-29',
        end: '2026-12-04',
        orders_count: 4,
        completed_count: 2,
        revenue: 40000,
        profit: 4000,
      },
      {
        start: '2026-12-05',
        end: '2026-12-06',
        orders_count: 2,
        completed_count: 1,
        revenue: 15000,
        profit: 1500,
      },
    ]);
    expect(answer.body.report).toEqual(expect.objectContaining(rest));
  });

  it('answers one day alone, and the last 30 days when no range is asked for', async () => {
    const one = await get('?from=2026-12-04&to=2026-12-04');
    expect(one.body.report.buckets).toEqual([days[5]]);
    expect(one.body.report.by_status).toEqual({ pending: 0, processing: 0, completed: 1, cancelled: 0 });

    // Without a range the dates depend on the day the suite runs, so only the shape is checked: 30
    // daily buckets, the last one starting on the report's end date.
    const recent = await get('');
    expect(recent.status).toBe(200);
    expect(recent.body.report.buckets).toHaveLength(30);
    expect(recent.body.report.to).toBe(recent.body.report.buckets.at(-1).start);
    // Both ends count, so 30 days lie 29 apart. Plain dates parse as UTC midnight, which keeps the
    // difference a whole number of days whatever the machine's zone.
    expect(Date.parse(recent.body.report.to) - Date.parse(recent.body.report.from)).toBe(29 * 86_400_000);
    // The longest range allowed, 366 days with both ends. It takes in the two orders just outside
    // the other range, so revenue grows by 99000 + 80000 to 234000.
    const longest = await get('?from=2026-01-01&to=2027-01-01');
    expect(longest.body.report.buckets).toHaveLength(366);
    expect(longest.body.report.totals).toEqual({
      orders_count: 8,
      completed_count: 5,
      revenue: 234000,
      profit: 23400,
    });
  });

  // A date of the right form that is not in the calendar, such as 30 February, gets a different
  // message from one written with slashes. The range ending on 2 January 2027 is 367 days, one
  // more than the longest accepted, and the error is put on its end date.
  it.each([
    ['?from=2026-02-30&to=2026-03-01', 'from', adminTexts.reportDateInvalid],
    ['?from=2026-02-01&to=2026-13-01', 'to', adminTexts.reportDateInvalid],
    ['?from=2026/02/01', 'from', texts.fieldInvalid(adminTexts.reportFromLabel)],
    ['?from=2026-03-02&to=2026-03-01', 'from', adminTexts.reportRangeReversed],
    ['?from=2026-01-01&to=2027-01-02', 'to', adminTexts.reportRangeTooLong(366)],
    ['?bucket=month', 'bucket', texts.fieldInvalid(adminTexts.reportBucketLabel)],
  ])('refuses %s in Kurdish', async (query, field, message) => {
    const answer = await get(query);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ message, errors: { [field]: [message] } });
  });
});

describe('the start of a local day', () => {
  // The offset must be the one in force at local midnight, not later that day. On 8 March New York
  // is still five hours behind UTC at midnight, giving 05:00, and only the 9th begins at 04:00; in
  // November the change shows on the 2nd in the same way. Kolkata covers an offset that is not a
  // whole hour.
  it.each([
    ['2026-12-01', 'Asia/Baghdad', '2026-11-30T21:00:00.000Z'],
    ['2026-12-01', 'UTC', '2026-12-01T00:00:00.000Z'],
    // New York moves its clocks at 2:00 on 8 March 2026 and back on 1 November.
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00.000Z'],
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00.000Z'],
    ['2026-11-02', 'America/New_York', '2026-11-02T05:00:00.000Z'],
    ['2026-12-01', 'Asia/Kolkata', '2026-11-30T18:30:00.000Z'],
  ])('%s in %s begins at %s', (date, zone, instant) => {
    // The function takes a day as a count of whole days since 1970-01-01, so the parsed UTC
    // midnight is divided by the milliseconds in a day.
    expect(startOfDay(Date.parse(date) / 86_400_000, zone)).toBe(instant);
  });
});
