/*
 * Pins down how a sales report is read and how its date range is worked out. The reading cases
 * share one complete answer and overwrite single top-level keys of it, which separates what is
 * read leniently (numbers, missing parts) from what must throw (wrong types for days, lists and
 * objects). The range cases feed in fixed local times, so they do not depend on today's date.
 */
import { reportRange, SalesReport } from './sales_report';

/**
 * The second bucket mixes '0' with 0 to cover numbers sent as text. The totals' revenue of 12000.5
 * differs from the buckets' sum of 12000, so a report that added up the buckets itself would fail.
 * time_zone has no counterpart in the expected report, as the reader drops it.
 */
const FULL = {
  from: '2026-12-01',
  to: '2026-12-02',
  bucket: 'day',
  time_zone: 'Asia/Baghdad',
  buckets: [
    {
      start: '2026-12-01',
      end: '2026-12-01',
      orders_count: 3,
      completed_count: 1,
      revenue: 12000,
      profit: 2000,
    },
    {
      start: '2026-12-02',
      end: '2026-12-02',
      orders_count: '0',
      completed_count: 0,
      revenue: '0',
      profit: 0,
    },
  ],
  totals: { orders_count: 3, completed_count: 1, revenue: 12000.5, profit: 2000 },
  by_status: { pending: 1, processing: 1, completed: 1, cancelled: 0 },
  top_products: [{ product_id: 7, product_name: 'چرای مێز', quantity: 4, revenue: 12000, orders_count: 1 }],
};

describe('SalesReport.fromJson', () => {
  it('reads a full answer, numbers given as text included', () => {
    // toEqual ignores the class, which lets a plain object stand for the SalesReport instance.
    expect(SalesReport.fromJson(FULL)).toEqual({
      from: '2026-12-01',
      to: '2026-12-02',
      bucket: 'day',
      buckets: [
        {
          start: '2026-12-01',
          end: '2026-12-01',
          ordersCount: 3,
          completedCount: 1,
          revenue: 12000,
          profit: 2000,
        },
        { start: '2026-12-02', end: '2026-12-02', ordersCount: 0, completedCount: 0, revenue: 0, profit: 0 },
      ],
      totals: { ordersCount: 3, completedCount: 1, revenue: 12000.5, profit: 2000 },
      byStatus: { pending: 1, processing: 1, completed: 1, cancelled: 0 },
      topProducts: [{ productId: 7, productName: 'چرای مێز', quantity: 4, revenue: 12000, ordersCount: 1 }],
    });
  });

  it.each<[string, Record<string, unknown>, (report: SalesReport) => unknown, unknown]>([
    ['no buckets', { buckets: undefined }, (r) => r.buckets, []],
    ['null buckets', { buckets: null }, (r) => r.buckets, []],
    [
      'no totals',
      { totals: undefined },
      (r) => r.totals,
      { ordersCount: 0, completedCount: 0, revenue: 0, profit: 0 },
    ],
    [
      'no statuses',
      { by_status: undefined },
      (r) => r.byStatus,
      { pending: 0, processing: 0, completed: 0, cancelled: 0 },
    ],
    [
      'a status as text',
      { by_status: { pending: '5' } },
      (r) => r.byStatus,
      { pending: 5, processing: 0, completed: 0, cancelled: 0 },
    ],
    [
      'an unreadable revenue',
      { totals: { revenue: 'lots', profit: 4 } },
      (r) => [r.totals.revenue, r.totals.profit],
      [0, 4],
    ],
    ['no best sellers', { top_products: undefined }, (r) => r.topProducts, []],
    [
      'a nameless product',
      { top_products: [{ product_id: 2 }] },
      (r) => r.topProducts,
      [{ productId: 2, productName: '', quantity: 0, revenue: 0, ordersCount: 0 }],
    ],
    ['no bucket kind', { bucket: undefined }, (r) => r.bucket, 'day'],
  ])('reads %s leniently', (_, change, pick, expected) => {
    // The spread is shallow: a changed key replaces the whole value in FULL. With by_status as {
    // pending: '5' }, the other three statuses are therefore missing and read as 0.
    expect(pick(SalesReport.fromJson({ ...FULL, ...change }))).toEqual(expected);
  });

  // A bad list entry is reported under the list's key with "[]", but a bad field inside an entry
  // only under its own key, hence "start" without "buckets".
  it.each<[string, Record<string, unknown>, string]>([
    ['buckets that are no list', { buckets: { start: 'x' } }, '"buckets": expected list, found object'],
    ['a bucket that is no object', { buckets: [3] }, '"buckets[]": expected object, found number'],
    ['a day that is no text', { buckets: [{ start: 20261201 }] }, '"start": expected text, found number'],
    ['totals that are no object', { totals: [1] }, '"totals": expected object, found list'],
    ['statuses that are no object', { by_status: 'all' }, '"by_status": expected object, found string'],
    [
      'best sellers that are no list',
      { top_products: 'none' },
      '"top_products": expected list, found string',
    ],
    ['a range end that is no text', { to: 5 }, '"to": expected text, found number'],
  ])('refuses %s', (_, change, message) => {
    expect(() => SalesReport.fromJson({ ...FULL, ...change })).toThrow(new TypeError(message));
  });
});

describe('reportRange', () => {
  // Today counts as one of the days, so 30 days reach back 29: from 31 December to the 2nd. From 3
  // January the day number becomes 3 - 29 = -26, which Date rolls back to 5 December.
  it.each<[string, 30 | 90, string, string]>([
    ['30 days within a month', 30, '2026-12-31T12:00:00', '2026-12-02'],
    ['30 days across a month', 30, '2027-01-03T00:30:00', '2026-12-05'],
    ['90 days across a year', 90, '2027-01-03T23:30:00', '2026-10-06'],
    ['90 days across February of a leap year', 90, '2028-03-01T08:00:00', '2027-12-03'],
  ])('%s', (_, days, now, from) => {
    // A date and time without an offset is parsed as local time, and reportRange reads local
    // fields too, so the cases at 00:30 and 23:30 keep their day in whatever zone the tests run.
    expect(reportRange(new Date(now).getTime(), days)).toEqual({ from, to: now.slice(0, 10) });
  });
});
