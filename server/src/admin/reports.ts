/*
 * Reads the whole orders table in one query without a limit, so the result grows with it. The flat
 * rows are then reshaped, with the seller's columns nested under `user`.
 */
import type { Db } from '../db/database.ts';

/** Every order with what the report reads, newest first like the orders list. */
export async function reportOrders(db: Db) {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'u.name as seller_name',
      'u.phone as seller_phone',
      'o.buyer_name',
      'o.total_price',
      'o.profit_amount',
      'o.status',
      'o.created_at',
    ])
    .orderBy('o.id', 'desc')
    .execute();
  // Number() makes prices plain numbers even where a driver returns decimals as strings: "12.50"
  // becomes 12.5.
  return rows.map((r) => ({
    id: r.id,
    user: { name: r.seller_name, phone: r.seller_phone },
    buyer_name: r.buyer_name,
    total_price: Number(r.total_price),
    profit_amount: Number(r.profit_amount),
    status: r.status as string,
    created_at: r.created_at,
  }));
}
