import { anyText, integer, type Json, objects, real, strictList, strictObject, strictText } from './reading';

/** What one day's or week's orders came to; revenue and profit are those of completed orders. */
export interface SalesFigures {
  ordersCount: number;
  completedCount: number;
  revenue: number;
  /** The sellers' profit, paid out to them. */
  profit: number;
}

export interface SalesBucket extends SalesFigures {
  /** The bucket's first and last day, "YYYY-MM-DD" in the answers' time zone. */
  start: string;
  end: string;
}

export interface TopProduct {
  productId: number;
  productName: string;
  quantity: number;
  revenue: number;
  ordersCount: number;
}

export const ORDER_STATUSES = ['pending', 'processing', 'completed', 'cancelled'] as const;
export type OrderStatusCounts = Record<(typeof ORDER_STATUSES)[number], number>;

function figures(json: Json): SalesFigures {
  return {
    ordersCount: integer(json, 'orders_count'),
    completedCount: integer(json, 'completed_count'),
    revenue: real(json, 'revenue'),
    profit: real(json, 'profit'),
  };
}

/** A list of records under key, missing as empty; one entry that is no object fails the report. */
function records<T>(json: Json, key: string, read: (entry: Json) => T): T[] {
  return objects(strictList(json, key) ?? [], key).map(read);
}

/** The administrators' sales report: the figures per bucket, their totals, orders by status, the best sellers. */
export class SalesReport {
  constructor(
    readonly from: string,
    readonly to: string,
    /** "day" or "week". */
    readonly bucket: string,
    readonly buckets: readonly SalesBucket[],
    readonly totals: SalesFigures,
    readonly byStatus: OrderStatusCounts,
    readonly topProducts: readonly TopProduct[],
  ) {}

  // Numbers leniently (missing is 0), the days and lists strictly: a chart drawn from a wrong
  // answer would mislead, so a day that is no text or a list that is no list fails the read.
  static fromJson(json: Json): SalesReport {
    const status = strictObject(json, 'by_status') ?? {};
    return new SalesReport(
      strictText(json, 'from', ''),
      strictText(json, 'to', ''),
      strictText(json, 'bucket', 'day'),
      records(json, 'buckets', (entry) => ({
        start: strictText(entry, 'start', ''),
        end: strictText(entry, 'end', ''),
        ...figures(entry),
      })),
      figures(strictObject(json, 'totals') ?? {}),
      {
        pending: integer(status, 'pending'),
        processing: integer(status, 'processing'),
        completed: integer(status, 'completed'),
        cancelled: integer(status, 'cancelled'),
      },
      records(json, 'top_products', (entry) => ({
        productId: integer(entry, 'product_id'),
        productName: anyText(entry, 'product_name', ''),
        quantity: integer(entry, 'quantity'),
        revenue: real(entry, 'revenue'),
        ordersCount: integer(entry, 'orders_count'),
      })),
    );
  }
}

/** The spans the dashboard offers. */
export type ReportDays = 30 | 90;

const dateText = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** The last `days` days up to today on the device's calendar, as the report's from and to. */
export function reportRange(now: number, days: ReportDays): { from: string; to: string } {
  const today = new Date(now);
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  return { from: dateText(first), to: dateText(today) };
}
