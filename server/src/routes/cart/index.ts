/*
 * Keeps one cart per signed-in user and prices it on the server. A cart line stores a quantity and
 * the seller's profit but no selling price; `presentCart` works that out from the product's
 * current base price at each read. Adding checks the product and the allowed profit range before
 * it writes, while the update and remove routes find a line by its id together with its owner.
 */
import { roundMoney, formatDinars } from '../../money.ts';
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { basePriceOf, profitRange } from '../../catalogue/profit.ts';
import { findProduct, findProducts, presentProducts } from '../../catalogue/products.ts';
import type { Db } from '../../db/database.ts';
import { fieldError, notFound } from '../../http/errors.ts';
import { id, IdParams } from '../../http/schemas.ts';
import { texts } from '../../http/texts.ts';
import { getNumberSetting } from '../../settings/settings.ts';

/**
 * The schema applies this cap to the quantity of a single request. The add route applies it again
 * to the sum with what the cart already holds, which the schema cannot see.
 */
const maxQuantity = 999;
const quantity = Type.Integer({ minimum: 1, maximum: maxQuantity, title: 'بڕ' });
const AddBody = Type.Object(
  {
    product_id: id({ title: 'کاڵا' }),
    quantity,
    profit: Type.Number({ minimum: 0, title: 'قازانج' }),
  },
  { additionalProperties: false },
);
const QuantityBody = Type.Object({ quantity }, { additionalProperties: false });
const MessageAnswer = { 200: Type.Object({ message: Type.String() }) };
// The product is the catalogue's own presentation; its shape is that route family's to state.
const CartAnswer = Type.Object({
  cart_items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      product_id: Type.Integer(),
      quantity: Type.Integer(),
      profit: Type.Number(),
      selling_price: Type.Number(),
      product: Type.Union([Type.Object({}, { additionalProperties: true }), Type.Null()]),
    }),
  ),
  subtotal: Type.Number(),
  total_profit: Type.Number(),
  delivery_cost: Type.Number(),
});

/**
 * The `!` relies on the route having `auth: 'user'`; a route without it could reach this with a
 * null user.
 */
function sellerOf(request: FastifyRequest) {
  return request.user!.id;
}

/** The cart as the app reads it, with the server's own prices. */
export async function presentCart(db: Db, userId: number, publicUrl: string) {
  const lines = await db
    .selectFrom('cart_items')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // Products are fetched together for all lines and then looked up by id, so the order in which
  // they come back does not matter.
  const products = new Map<number, Awaited<ReturnType<typeof presentProducts>>[number]>();
  const rows = await findProducts(db, [...new Set(lines.map((l) => l.product_id))]);
  for (const p of await presentProducts(db, rows, publicUrl)) products.set(p.id, p);
  const items = lines.map((line) => {
    const product = products.get(line.product_id) ?? null;
    // A line whose product is not found stays in the cart with `product: null` and a base of 0, so
    // its selling price is the profit alone.
    const base = product ? basePriceOf(product) : 0;
    // Converted once here, so that the sums below add numbers even where the driver returns the
    // column as text.
    const profit = Number(line.profit);
    return {
      id: line.id,
      product_id: line.product_id,
      quantity: line.quantity,
      profit,
      selling_price: roundMoney(base + profit),
      product,
    };
  });
  // With a base of 10000, a profit of 2000 and a quantity of 3, the line adds 36000 to the
  // subtotal and 6000 to the total profit. The profit is already inside the subtotal; the delivery
  // cost is in neither sum.
  return {
    cart_items: items,
    subtotal: roundMoney(items.reduce((sum, i) => sum + i.selling_price * i.quantity, 0)),
    total_profit: roundMoney(items.reduce((sum, i) => sum + i.profit * i.quantity, 0)),
    delivery_cost: await getNumberSetting(db, 'delivery_cost'),
  };
}

export async function cartRoutes(
  app: FastifyInstance,
  { db, config }: { db: Db; config: { publicUrl: string } },
) {
  app.get('/cart', { config: { auth: 'user' }, schema: { response: { 200: CartAnswer } } }, async (request) =>
    presentCart(db, sellerOf(request), config.publicUrl),
  );

  app.post<{ Body: Static<typeof AddBody> }>(
    '/cart/add',
    { config: { auth: 'user' }, schema: { body: AddBody, response: MessageAnswer } },
    async (request) => {
      const userId = sellerOf(request);
      const { product_id, quantity: added, profit } = request.body;
      const product = await findProduct(db, product_id);
      // A hidden product gets the same answer as a missing one, so the reply does not reveal that
      // it exists.
      if (!product || product.is_hidden === 1) throw fieldError('product_id', texts.productNotAvailable);
      const { min, max } = profitRange(basePriceOf(product));
      // Half a hundredth of slack on both ends absorbs floating-point noise: with a maximum of
      // 5000, 5000.004 passes and 5000.01 is refused. The message names the exact limits without
      // the slack.
      if (profit < min - 0.005 || profit > max + 0.005) {
        throw fieldError('profit', texts.profitOutOfRange(formatDinars(min), formatDinars(max)));
      }
      // When the line exists, quantities add up but the newest profit replaces the old one for the
      // whole line: 2 at 1000 followed by 3 at 1500 becomes 5 at 1500.
      const now = new Date().toISOString();
      // One statement adds to the line or makes it, so parallel adds of one product all count.
      const saved = await db
        .insertInto('cart_items')
        .values({
          user_id: userId,
          product_id,
          quantity: added,
          profit: roundMoney(profit),
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'product_id'])
            .doUpdateSet({
              quantity: sql`cart_items.quantity + excluded.quantity`,
              profit: sql`excluded.profit`,
              updated_at: sql`excluded.updated_at`,
            })
            .where(sql`cart_items.quantity + excluded.quantity`, '<=', maxQuantity),
        )
        .returning('id')
        .executeTakeFirst();
      // No row comes back when the conflict update's condition fails. A line of 998 accepts one
      // more; adding 2 would make 1000, so the line stays as it was and the caller gets a quantity
      // error.
      if (!saved) throw fieldError('quantity', texts.quantityRange);
      return { message: texts.cartAdded };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof QuantityBody> }>(
    '/cart/update/:id',
    { config: { auth: 'user' }, schema: { params: IdParams, body: QuantityBody, response: MessageAnswer } },
    async (request) => {
      // This sets the quantity instead of adding to it, so the schema's 1 to 999 is the whole
      // check. Zero is refused there; a line goes away through the remove route. The profit is
      // left alone.
      const result = await db
        .updateTable('cart_items')
        .set({ quantity: request.body.quantity, updated_at: new Date().toISOString() })
        .where('id', '=', request.params.id)
        .where('user_id', '=', sellerOf(request))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw notFound();
      return { message: texts.cartUpdated };
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/cart/remove/:id',
    { config: { auth: 'user' }, schema: { params: IdParams, response: MessageAnswer } },
    async (request) => {
      const result = await db
        .deleteFrom('cart_items')
        .where('id', '=', request.params.id)
        .where('user_id', '=', sellerOf(request))
        .executeTakeFirst();
      // The same 404 covers a line that does not exist and one in another user's cart.
      if (Number(result.numDeletedRows) === 0) throw notFound();
      return { message: texts.cartRemoved };
    },
  );
}
