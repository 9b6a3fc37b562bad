import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { OrderStatus } from '../db/orders.ts';
import { fieldError } from '../http/errors.ts';
import { zonedTime } from '../http/times.ts';
import { roundMoney } from '../money.ts';
import { adminTexts } from './texts.ts';

// The sales report: per day or week in the operator's zone, what was ordered and what it brought. Revenue
// and sellers' profit are those of completed orders (the dashboard's revenue), so a cancelled order, or one
// taken back out of "completed", counts as ordered and brings nothing.

export const maxReportDays = 366;
const defaultReportDays = 30;
const topProducts = 10;
const statuses: OrderStatus[] = ['pending', 'processing', 'completed', 'cancelled'];

export type SalesBucket = 'day' | 'week';

export interface SalesQuery {
  from?: string;
  to?: string;
  bucket?: SalesBucket;
}

const dayMs = 86_400_000;

/** A calendar date as days since 1970-01-01, or null when the text names no real date. */
function dayNumber(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return ms / dayMs;
}

const dateText = (day: number) => new Date(day * dayMs).toISOString().slice(0, 10);

/** The zone's offset in ms at an instant, read from the answers' own time form (…+03:00). */
function offsetAt(ms: number, zone: string): number {
  const match = /([+-])(\d{2}):(\d{2})$/.exec(zonedTime(new Date(ms).toISOString(), zone))!;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) * 60_000;
}

/** The instant the day begins in the zone, as the database keeps times (UTC text). */
export function startOfDay(day: number, zone: string): string {
  const wall = day * dayMs;
  let start = wall - offsetAt(wall, zone);
  // Across a change of offset the first guess is an hour off; the offset at the guess is the right one.
  const again = wall - offsetAt(start, zone);
  if (again !== start) start = again;
  return new Date(start).toISOString();
}

/** Today's date in the zone. */
function today(zone: string): number {
  return dayNumber(zonedTime(new Date().toISOString(), zone).slice(0, 10))!;
}

/** The report's range as day numbers, checked: real dates, in order, at most `maxReportDays` days. */
export function reportRange(query: SalesQuery, zone: string): { from: number; to: number } {
  const to = query.to === undefined ? today(zone) : dayNumber(query.to);
  if (to === null) throw fieldError('to', adminTexts.reportDateInvalid);
  const from = query.from === undefined ? to - (defaultReportDays - 1) : dayNumber(query.from);
  if (from === null) throw fieldError('from', adminTexts.reportDateInvalid);
  if (from > to) throw fieldError('from', adminTexts.reportRangeReversed);
  if (to - from + 1 > maxReportDays) throw fieldError('to', adminTexts.reportRangeTooLong(maxReportDays));
  return { from, to };
}

/**
 * The report's buckets, first to last: each day, or each week from Saturday (the first day of the week in
 * Kurdish, whose day names count from شەممە), cut to the range at both ends.
 */
export function reportBuckets(from: number, to: number, bucket: SalesBucket) {
  const buckets: { start: number; end: number }[] = [];
  for (let start = from; start <= to;) {
    // 1970-01-01 was a Thursday: Saturday is 2 days on.
    const end = bucket === 'day' ? start : Math.min(to, start + 6 - ((((start - 2) % 7) + 7) % 7));
    buckets.push({ start, end: Math.min(end, to) });
    start = Math.min(end, to) + 1;
  }
  return buckets;
}

export async function salesReport(db: Db, query: SalesQuery, zone: string) {
  const bucket = query.bucket ?? 'day';
  const { from, to } = reportRange(query, zone);
  const buckets = reportBuckets(from, to, bucket);
  const rangeStart = startOfDay(from, zone);
  const rangeEnd = startOfDay(to + 1, zone);

  // The buckets as a table of their own, so a bucket without orders is still a row (of zeros).
  const bucketRows = sql.join(
    buckets.map(
      (b, i) =>
        sql`select ${sql.lit(i)} as i, cast(${startOfDay(b.start, zone)} as text) as start_at, cast(${startOfDay(b.end + 1, zone)} as text) as end_at`,
    ),
    sql` union all `,
  );
  const perBucket = await sql<{
    i: number;
    orders_count: number;
    completed_count: number;
    revenue: number | null;
    profit: number | null;
  }>`with buckets as (${bucketRows})
    select b.i,
      count(o.id) as orders_count,
      count(case when o.status = 'completed' then 1 end) as completed_count,
      sum(case when o.status = 'completed' then o.total_price end) as revenue,
      sum(case when o.status = 'completed' then o.profit_amount end) as profit
    from buckets b
    left join orders o on o.created_at >= b.start_at and o.created_at < b.end_at
    group by b.i
    order by b.i`.execute(db);

  const byStatus = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('created_at', '>=', rangeStart)
    .where('created_at', '<', rangeEnd)
    .groupBy('status')
    .execute();

  const best = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .leftJoin('products as p', 'p.id', 'i.product_id')
    .select((eb) => [
      'i.product_id',
      // The product's name now, or as the order kept it once the product is gone.
      eb.fn.coalesce(eb.fn.max('p.name'), eb.fn.max('i.product_name')).as('product_name'),
      eb.fn.sum<number>('i.quantity').as('quantity'),
      eb.fn.sum<number>(sql`i.unit_price * i.quantity`).as('revenue'),
      eb.fn.count<number>('i.order_id').distinct().as('orders_count'),
    ])
    .where('o.status', '=', 'completed')
    .where('o.created_at', '>=', rangeStart)
    .where('o.created_at', '<', rangeEnd)
    .where('i.product_id', 'is not', null)
    .groupBy('i.product_id')
    .orderBy('quantity', 'desc')
    .orderBy('i.product_id')
    .limit(topProducts)
    .execute();

  const rows = buckets.map((b, i) => {
    const row = perBucket.rows.find((r) => Number(r.i) === i);
    return {
      start: dateText(b.start),
      end: dateText(b.end),
      orders_count: Number(row?.orders_count ?? 0),
      completed_count: Number(row?.completed_count ?? 0),
      revenue: roundMoney(Number(row?.revenue ?? 0)),
      profit: roundMoney(Number(row?.profit ?? 0)),
    };
  });
  const sum = (key: 'orders_count' | 'completed_count' | 'revenue' | 'profit') =>
    roundMoney(rows.reduce((total, r) => total + r[key], 0));
  return {
    from: dateText(from),
    to: dateText(to),
    bucket,
    time_zone: zone,
    buckets: rows,
    totals: {
      orders_count: sum('orders_count'),
      completed_count: sum('completed_count'),
      revenue: sum('revenue'),
      profit: sum('profit'),
    },
    by_status: Object.fromEntries(
      statuses.map((s) => [s, Number(byStatus.find((r) => r.status === s)?.count ?? 0)]),
    ) as Record<OrderStatus, number>,
    top_products: best.map((r) => ({
      product_id: Number(r.product_id),
      product_name: String(r.product_name),
      quantity: Number(r.quantity),
      revenue: roundMoney(Number(r.revenue)),
      orders_count: Number(r.orders_count),
    })),
  };
}
