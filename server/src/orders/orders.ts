import { roundMoney } from '../money.ts';
import type { Selectable } from 'kysely';
import { basePriceOf } from '../catalogue/profit.ts';
import { findProducts, presentProducts } from '../catalogue/products.ts';
import type { Db } from '../db/database.ts';
import { lockRow } from '../db/locks.ts';
import type { OrdersTable, OrderStatus } from '../db/orders.ts';
import { fieldError, notFound } from '../http/errors.ts';
import { orderStatusLabels, texts } from '../http/texts.ts';
import { notify } from '../notifications/notify.ts';
import { getNumberSetting } from '../settings/settings.ts';
import { addEntry, lockAccount, type Trx } from '../wallet/ledger.ts';
import { bumpCatalogue } from '../catalogue/answer_cache.ts';
import { chunksOf, inPieces } from '../db/in_list.ts';

/** Turns the seller's cart into an order for one of the seller's buyers, all or nothing. */
export async function placeOrder(db: Db, userId: number, buyerId: number): Promise<PlacedOrder> {
  const deliveryCost = await getNumberSetting(db, 'delivery_cost');
  return db.transaction().execute((trx) => placeOrderIn(trx, userId, buyerId, deliveryCost));
}

/**
 * A new order as its answer gives it: the order and its lines, made from what the write had in hand.
 * The lines carry no product: the app reads the answer only to check it, and the lists send them.
 */
export type PlacedOrder = Awaited<ReturnType<typeof placeOrderIn>>;

/** placeOrder's work, in the caller's transaction (which may also hold the request's key). */
export async function placeOrderIn(trx: Trx, userId: number, buyerId: number, deliveryCost: number) {
  // Two orders from one cart at once: the second waits here and then finds the cart empty.
  await lockAccount(trx, userId);
  const buyer = await trx
    .selectFrom('buyers')
    .select(['id', 'name', 'phone', 'governorate', 'address'])
    .where('id', '=', buyerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!buyer) throw fieldError('buyer_id', texts.buyerUnknown);
  // The cart's lines with what the order keeps of each product, in one read.
  const lines = await trx
    .selectFrom('cart_items as c')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'c.product_id',
      'c.quantity',
      'c.profit',
      'p.id as found_id',
      'p.name',
      'p.is_hidden',
      'p.price',
      'p.discount_percent',
      'p.wholesale_price',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .execute();
  if (lines.length === 0) throw fieldError('cart', texts.cartEmpty);
  const items = lines.map((line) => {
    if (line.found_id === null || line.is_hidden === 1 || line.name === null) {
      throw fieldError('cart', texts.cartHasUnavailable(line.name ?? String(line.product_id)));
    }
    const base = basePriceOf({
      wholesale_price: line.wholesale_price === null ? null : Number(line.wholesale_price),
      price: Number(line.price),
      discount_percent: Number(line.discount_percent),
    });
    const profit = Number(line.profit);
    return {
      product_id: line.found_id,
      product_name: line.name,
      quantity: line.quantity,
      base_price: base,
      profit,
      unit_price: roundMoney(base + profit),
    };
  });
  const linesTotal = items.reduce((sum, i) => sum + i.unit_price * i.quantity, 0);
  const now = new Date().toISOString();
  const values = {
    user_id: userId,
    buyer_id: buyer.id,
    buyer_name: buyer.name,
    buyer_phone: buyer.phone,
    governorate: buyer.governorate,
    shipping_address: buyer.address,
    delivery_cost: deliveryCost,
    total_price: roundMoney(linesTotal + deliveryCost),
    profit_amount: roundMoney(items.reduce((sum, i) => sum + i.profit * i.quantity, 0)),
    status: 'pending' as const,
    created_at: now,
    updated_at: now,
  };
  const order = await trx.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow();
  // Ids are handed out in the order the rows are written; sorted, they pair with the lines.
  const itemIds = (
    await trx
      .insertInto('order_items')
      .values(items.map((i) => ({ order_id: order.id, ...i })))
      .returning('id')
      .execute()
  )
    .map((row) => row.id)
    .sort((a, b) => a - b);
  await trx.deleteFrom('cart_items').where('user_id', '=', userId).execute();
  return {
    id: order.id,
    user_id: userId,
    buyer_id: buyer.id,
    buyer_name: buyer.name,
    buyer_phone: buyer.phone,
    governorate: buyer.governorate ?? '',
    shipping_address: buyer.address ?? '',
    delivery_cost: values.delivery_cost,
    total_price: values.total_price,
    profit_amount: values.profit_amount,
    status: values.status,
    order_date: now,
    created_at: now,
    updated_at: now,
    items: items.map((i, index) => ({
      id: itemIds[index]!,
      product_id: i.product_id,
      product_name: i.product_name,
      quantity: i.quantity,
      price: i.unit_price,
      base_price: i.base_price,
      profit: i.profit,
    })),
  };
}

async function lockOrder(trx: Trx, id: number) {
  return lockRow(trx, trx.selectFrom('orders').selectAll().where('id', '=', id)).executeTakeFirst();
}

/**
 * Moves an order to a status. Entering "completed" credits the seller and counts the buyers;
 * leaving it takes both back. The flag on the order makes each happen once per entry.
 */
export async function changeOrderStatus(
  db: Db,
  orderId: number,
  status: OrderStatus,
  options: { sellerId?: number; onlyFrom?: OrderStatus } = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId);
    if (!order || (options.sellerId !== undefined && order.user_id !== options.sellerId)) throw notFound();
    if (options.onlyFrom && order.status !== options.onlyFrom)
      throw fieldError('status', texts.orderNotPending);
    if (order.status === status) return;
    const profit = Number(order.profit_amount);
    const productIds = (
      await trx.selectFrom('order_items').select('product_id').where('order_id', '=', orderId).execute()
    )
      .map((r) => r.product_id)
      .filter((id): id is number => id !== null);
    const distinct = [...new Set(productIds)];
    let isCredited = order.is_credited;
    if (status === 'completed' && order.is_credited === 0) {
      if (profit !== 0)
        await addEntry(trx, {
          userId: order.user_id,
          amount: profit,
          type: 'profit',
          description: texts.profitEntry(order.id),
          orderId: order.id,
        });
      for (const ids of chunksOf(distinct))
        await trx
          .updateTable('products')
          .set((eb) => ({ buyers_count: eb('buyers_count', '+', 1) }))
          .where('id', 'in', ids)
          .execute();
      isCredited = 1;
    } else if (status !== 'completed' && order.is_credited === 1) {
      // Taking back profit the seller has already withdrawn would leave the wallet owing money.
      if ((await lockAccount(trx, order.user_id)) < profit - 1e-9) {
        throw fieldError('status', texts.profitAlreadyWithdrawn);
      }
      if (profit !== 0)
        await addEntry(trx, {
          userId: order.user_id,
          amount: -profit,
          type: 'reversal',
          description: texts.reversalEntry(order.id),
          orderId: order.id,
        });
      for (const ids of chunksOf(distinct))
        await trx
          .updateTable('products')
          .set((eb) => ({ buyers_count: eb('buyers_count', '-', 1) }))
          .where('id', 'in', ids)
          .where('buyers_count', '>', 0)
          .execute();
      isCredited = 0;
    }
    await trx
      .updateTable('orders')
      .set({ status, is_credited: isCredited, updated_at: new Date().toISOString() })
      .where('id', '=', orderId)
      .execute();
    await notify(trx, {
      userId: order.user_id,
      type: 'order',
      title: texts.orderNoticeTitle,
      body: texts.orderNoticeBody(order.id, orderStatusLabels[status] ?? status),
      data: { order_id: order.id, status },
    });
    // Buyers counts and best sellers moved; last, so the shared version row is held for the least time.
    if (distinct.length && isCredited !== order.is_credited) await bumpCatalogue(trx);
  });
}

/** Orders as the app reads them, lines and products included, in a fixed number of queries. */
export async function presentOrders(
  db: Db,
  orders: Selectable<OrdersTable>[],
  publicUrl: string,
  withSeller: boolean,
) {
  const items = await inPieces(
    orders.map((o) => o.id),
    (ids) => db.selectFrom('order_items').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
  );
  const linesOf = new Map<number, typeof items>();
  for (const item of items) {
    const lines = linesOf.get(item.order_id);
    if (lines) lines.push(item);
    else linesOf.set(item.order_id, [item]);
  }
  const productIds = [...new Set(items.map((i) => i.product_id).filter((id): id is number => id !== null))];
  const products = new Map(
    (await presentProducts(db, await findProducts(db, productIds), publicUrl)).map((p) => [p.id, p]),
  );
  const sellers =
    withSeller && orders.length
      ? new Map(
          (
            await inPieces([...new Set(orders.map((o) => o.user_id))], (ids) =>
              db.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', ids).execute(),
            )
          ).map((u) => [u.id, u]),
        )
      : null;
  return orders.map((o) => ({
    id: o.id,
    user_id: o.user_id,
    buyer_id: o.buyer_id,
    buyer_name: o.buyer_name,
    buyer_phone: o.buyer_phone,
    governorate: o.governorate ?? '',
    shipping_address: o.shipping_address ?? '',
    delivery_cost: Number(o.delivery_cost),
    total_price: Number(o.total_price),
    profit_amount: Number(o.profit_amount),
    status: o.status,
    buyer_confirmation: o.buyer_confirmation,
    buyer_confirmation_reason: o.buyer_confirmation_reason,
    order_date: o.created_at,
    created_at: o.created_at,
    updated_at: o.updated_at,
    items: (linesOf.get(o.id) ?? []).map((i) => ({
      id: i.id,
      product_id: i.product_id ?? 0,
      product_name: i.product_name,
      quantity: i.quantity,
      price: Number(i.unit_price),
      base_price: Number(i.base_price),
      profit: Number(i.profit),
      product: (i.product_id !== null && products.get(i.product_id)) || null,
    })),
    ...(sellers ? { user: sellers.get(o.user_id) ?? null } : {}),
  }));
}
