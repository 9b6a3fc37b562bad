/*
 * Serves the admin dashboard's totals and the order report in two forms, JSON rows and a CSV
 * download. The handlers hold no calculations: they ask the admin modules for data and wrap it.
 * Only the CSV route passes on the time zone, and it declares no response schema because its body
 * is not JSON.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ordersCsvStream, reportOrders } from '../../admin/reports.ts';
import { dashboardStatistics } from '../../admin/statistics.ts';
import type { Db } from '../../db/database.ts';

const count = Type.Integer({ minimum: 0 });
const Statistics = Type.Object({
  statistics: Type.Object({
    total_products: count,
    total_shops: count,
    total_categories: count,
    total_orders: count,
    total_chats: count,
    total_revenue: Type.Number(),
    total_sellers: count,
    pending_orders: count,
    pending_withdrawals: count,
    processing_orders: count,
    completed_orders: count,
    cancelled_orders: count,
  }),
});
const ReportOrder = Type.Object({
  id: Type.Integer(),
  user: Type.Object({ name: Type.String(), phone: Type.String() }),
  buyer_name: Type.String(),
  total_price: Type.Number(),
  profit_amount: Type.Number(),
  status: Type.String(),
  created_at: Type.String(),
});
const ReportData = Type.Object({ orders: Type.Array(ReportOrder) });

export async function adminDashboardRoutes(
  app: FastifyInstance,
  { db, timeZone }: { db: Db; timeZone: string },
) {
  app.get(
    '/admin/dashboard',
    { config: { auth: 'admin' }, schema: { response: { 200: Statistics } } },
    async () => ({ statistics: await dashboardStatistics(db) }),
  );

  app.get(
    '/admin/reports/export-data',
    { config: { auth: 'admin' }, schema: { response: { 200: ReportData } } },
    async () => ({ orders: await reportOrders(db) }),
  );

  app.get('/admin/reports/export', { config: { auth: 'admin' } }, async (_request, reply) => {
    // Awaited before any header is set, so a report that fails to start still ends in an ordinary
    // error answer. The milliseconds in the filename keep exports made one after another from
    // sharing a name.
    const csv = await ordersCsvStream(db, timeZone);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="velmora-report-${Date.now()}.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });
}
