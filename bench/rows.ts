// Rows the benchmarks fill their databases with.
import type { Db } from '../server/src/db/database.ts';

/** An account row for a benchmark's database: no password that could sign in, the phone from `index`. */
export function benchUser(index: number, role: 'seller' | 'admin', now: string) {
  return {
    name: role === 'admin' ? 'بەڕێوەبەر' : `فرۆشیار ${index}`,
    phone: `07${role === 'admin' ? '6' : '5'}0${String(index).padStart(7, '0')}`,
    email: null,
    password_hash: 'x',
    address: null,
    governorate: null,
    role,
    phone_verified_at: now,
    created_at: now,
    updated_at: now,
  };
}

const orderStatuses = ['pending', 'processing', 'completed', 'cancelled'] as const;

/** How a benchmark's order `n` is shaped: its seller, its buyer's phone and its time. */
export interface OrderShape {
  sellerOf(n: number): number;
  phoneOf(n: number): string;
  at(n: number): string;
}

/** Orders `from` up to `total`, a thousand a statement, one line each and every third two. */
export async function fillOrders(db: Db, from: number, total: number, products: number[], shape: OrderShape) {
  for (let start = from; start < total; start += 1000) {
    const count = Math.min(1000, total - start);
    const ids = await db
      .insertInto('orders')
      .values(
        Array.from({ length: count }, (_, k) => {
          const n = start + k;
          const at = shape.at(n);
          return {
            user_id: shape.sellerOf(n),
            buyer_id: null,
            buyer_name: `کڕیار ${n}`,
            buyer_phone: shape.phoneOf(n),
            governorate: 'هەولێر',
            shipping_address: 'گەڕەکی ئازادی، شەقامی ٦٠ مەتری',
            delivery_cost: 5000,
            total_price: 25000 + (n % 50) * 500,
            profit_amount: 2000,
            status: orderStatuses[n % orderStatuses.length]!,
            created_at: at,
            updated_at: at,
          };
        }),
      )
      .returning('id')
      .execute();
    const lines = ids.flatMap(({ id }, k) => {
      const n = start + k;
      const line = (p: number) => ({
        order_id: id,
        product_id: products[(n + p) % products.length]!,
        product_name: `کاڵا ${(n + p) % products.length}`,
        quantity: 1 + (n % 3),
        unit_price: 12000,
        base_price: 10000,
        profit: 2000,
      });
      return n % 3 === 0 ? [line(0), line(1)] : [line(0)];
    });
    await db.insertInto('order_items').values(lines).execute();
  }
}
