import type { Db } from '../db/database.ts';
import type { OrdersTable, OrderStatus } from '../db/orders.ts';
import type { Selectable } from 'kysely';
import { contains, idSearch, offsetOf, pageAnswer, phoneContains, type PageAsk } from '../http/paging.ts';
import { phoneSearch } from '../accounts/phone.ts';
import { zonedTimes } from '../http/times.ts';
import { presentOrders } from './orders.ts';
import type { OrderTally } from './order_pages.ts';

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

export const orderSortColumns = ['id', 'created_at', 'total_price', 'profit_amount', 'status'] as const;
export type OrderSortColumn = (typeof orderSortColumns)[number];

/**
 * One numbered page of the orders list and the count of the whole filter. The search finds an order by its
 * number, its buyer's name or phone, or its seller's name or phone; the sort is one of the allowed columns,
 * ties broken by the order's number in the same direction.
 */
export async function orderPage(
  db: Db,
  filter: OrderListFilter,
  ask: PageAsk<OrderSortColumn>,
  publicUrl: string,
  timeZone: string,
  tally?: OrderTally,
) {
  let query = db.selectFrom('orders as o');
  if (filter.sellerId !== undefined) query = query.where('o.user_id', '=', filter.sellerId);
  if (filter.status) query = query.where('o.status', '=', filter.status);
  if (filter.buyerConfirmation)
    query = query.where('o.buyer_confirmation', '=', filter.buyerConfirmation as never);
  const { search } = ask;
  if (search !== undefined) {
    const phone = phoneSearch(search);
    query = query.where((eb) => {
      if (phone && 'whole' in phone) {
        // A whole number: found through the indexed columns alone. Phones are unique, so the seller is one
        // value, which lets PostgreSQL join the two index scans rather than read every order.
        const seller = eb.selectFrom('users as u').select('u.id').where('u.phone', '=', phone.whole);
        return eb.or([eb('o.buyer_phone', '=', phone.whole), eb('o.user_id', '=', seller)]);
      }
      const id = idSearch(search);
      const sellers = eb
        .selectFrom('users as u')
        .select('u.id')
        .where((inner) =>
          inner.or([contains('u.name', search), ...(phone ? [phoneContains('u.phone', phone.digits)] : [])]),
        );
      return eb.or([
        ...(id !== undefined ? [eb('o.id', '=', id)] : []),
        contains('o.buyer_name', search),
        ...(phone ? [phoneContains('o.buyer_phone', phone.digits)] : []),
        eb('o.user_id', 'in', sellers),
      ]);
    });
  }
  const ordered = query
    .selectAll('o')
    .orderBy(`o.${ask.column}`, ask.direction)
    .orderBy('o.id', ask.direction)
    .limit(ask.perPage)
    .offset(offsetOf(ask));
  const count = async () =>
    Number(
      (await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()).total,
    );
  let rows: Selectable<OrdersTable>[];
  let total: number;
  if (search === undefined) {
    // The whole book or one status: the writers' tally, read in this snapshot. Otherwise an index gives the
    // count and the page's rows without reading the others.
    const kept =
      filter.sellerId === undefined && !filter.buyerConfirmation
        ? keptCount(tally, filter.status)
        : undefined;
    total = kept ?? (await count());
    rows = await ordered.execute();
  } else {
    // A search reads every row it may match anyway: the count comes from that same walk.
    const found = await ordered.select((eb) => eb.fn.countAll<number>().over().as('found')).execute();
    rows = found;
    total = found.length ? Number(found[0]!.found) : ask.page > 1 ? await count() : 0;
  }
  const presented = await presentOrders(db, rows, publicUrl, filter.sellerId === undefined);
  return pageAnswer(zonedTimes(presented, timeZone) as unknown[], total, ask);
}

function keptCount(tally: OrderTally | undefined, status: OrderStatus | undefined): number | undefined {
  return tally?.counts.get(status ?? 'all');
}
