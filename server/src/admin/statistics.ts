import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

export interface DashboardStatistics {
  total_products: number;
  total_shops: number;
  total_categories: number;
  total_orders: number;
  total_chats: number;
  total_revenue: number;
  total_sellers: number;
  pending_orders: number;
  pending_withdrawals: number;
  processing_orders: number;
  completed_orders: number;
  cancelled_orders: number;
}

/** The queries the dashboard costs, kept apart so the benchmark can run them bare. */
export function countQueries(db: Db) {
  return {
    totals: sql<{
      total_products: number;
      total_shops: number;
      total_categories: number;
      total_sellers: number;
      pending_withdrawals: number;
      total_chats: number;
    }>`select
        (select count(*) from products) as total_products,
        (select count(*) from shops) as total_shops,
        (select count(*) from product_categories) as total_categories,
        (select count(*) from users where role = 'seller') as total_sellers,
        (select count(*) from withdrawals where status = 'pending') as pending_withdrawals,
        (select count(*) from support_chats) as total_chats`.compile(db),
    // Walks the (status, total_price) index only.
    byStatus: db
      .selectFrom('orders')
      .select([
        'status',
        (eb) => eb.fn.countAll<number>().as('count'),
        (eb) => eb.fn.sum<number>('total_price').as('total'),
      ])
      .groupBy('status')
      .compile(),
  };
}

export async function dashboardStatistics(db: Db): Promise<DashboardStatistics> {
  const queries = countQueries(db);
  const [totals, byStatus] = await Promise.all([
    db.executeQuery(queries.totals),
    db.executeQuery(queries.byStatus),
  ]);
  const t = totals.rows[0]!;
  const count = (status: string) => Number(byStatus.rows.find((r) => r.status === status)?.count ?? 0);
  const completed = byStatus.rows.find((r) => r.status === 'completed');
  return {
    total_products: Number(t.total_products),
    total_shops: Number(t.total_shops),
    total_categories: Number(t.total_categories),
    total_orders: byStatus.rows.reduce((n, r) => n + Number(r.count), 0),
    total_chats: Number(t.total_chats),
    total_revenue: Math.round(Number(completed?.total ?? 0) * 100) / 100,
    total_sellers: Number(t.total_sellers),
    pending_orders: count('pending'),
    pending_withdrawals: Number(t.pending_withdrawals),
    processing_orders: count('processing'),
    completed_orders: count('completed'),
    cancelled_orders: count('cancelled'),
  };
}
