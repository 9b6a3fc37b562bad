import type { Db } from '../db/database.ts';
import type { OrderStatus } from '../db/orders.ts';
import { zonedTimes } from '../http/times.ts';
import { presentOrders } from './orders.ts';

export interface OrderListFilter {
  /** A seller's own orders; every order when absent (an administrator). */
  sellerId?: number;
  status?: OrderStatus;
  buyerConfirmation?: string;
}

// Small enough that a page's work is a short turn of the event loop.
const pageOrders = 50;

/** The orders list, newest first, a page of presented orders at a time, times in the operator's zone. */
export async function* orderListPages(
  db: Db,
  filter: OrderListFilter,
  publicUrl: string,
  timeZone: string,
): AsyncGenerator<unknown[]> {
  let before: number | null = null;
  for (;;) {
    let query = db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(pageOrders);
    if (filter.sellerId !== undefined) query = query.where('user_id', '=', filter.sellerId);
    if (filter.status) query = query.where('status', '=', filter.status);
    if (filter.buyerConfirmation)
      query = query.where('buyer_confirmation', '=', filter.buyerConfirmation as never);
    if (before !== null) query = query.where('id', '<', before);
    const rows = await query.execute();
    const presented = await presentOrders(db, rows, publicUrl, filter.sellerId === undefined);
    yield zonedTimes(presented, timeZone) as unknown[];
    if (rows.length < pageOrders) return;
    before = rows.at(-1)!.id;
  }
}
