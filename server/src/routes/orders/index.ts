/*
 * Lists, shows, places and cancels orders and changes their status. A seller is held to their own
 * orders by id, while an administrator sees them all. The list has two forms: a query that asks
 * for a page gets one, kept as ready bytes for administrators, and any other query gets the whole
 * list as a stream. Placing an order goes through writeOnce in one transaction, and the log line
 * and the SMS follow only once that has returned.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db, ReadNow } from '../../db/database.ts';
import type { OrderStatus } from '../../db/orders.ts';
import { notFound } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import { changeOrderStatus, placeOrderIn, presentOrders } from '../../orders/orders.ts';
import { writeOnce } from '../../plugins/idempotency.ts';
import { getNumberSetting } from '../../settings/settings.ts';
import { id, IdParams } from '../../http/schemas.ts';
import { Order, saved, shape } from '../../http/responses.ts';
import { listStream } from '../../http/list_stream.ts';
import { orderListPages, orderPage, orderSortColumns } from '../../orders/order_list.ts';
import { OrderPageCache } from '../../orders/order_pages.ts';
import { PageOf, pageAsk, pageQueryFields, sortValues } from '../../http/paging.ts';
import { askBuyerIn, confirmationSettings, sendOwed, type OwedSms } from '../../orders/buyer_confirmation.ts';
import type { SmsSender } from '../../otp/sms.ts';

/**
 * The body schema of the status change is built from this list, so a status missing here is
 * refused before the handler runs.
 */
const statuses = ['pending', 'processing', 'completed', 'cancelled'] as const;
const StatusField = Type.Union(
  statuses.map((s) => Type.Literal(s)),
  { title: 'دۆخ' },
);
const ListQuery = Type.Object(
  {
    status: Type.Optional(Type.String({ maxLength: 20 })),
    buyer_confirmation: Type.Optional(Type.String({ maxLength: 20 })),
    ...pageQueryFields(sortValues(orderSortColumns)),
  },
  { additionalProperties: false },
);
/**
 * The page form alone, apart from the list route's union of both forms, so that a page can be
 * serialised by hand with its exact schema.
 */
const OrdersPage = shape({ orders: PageOf(Order) });
const CreateBody = Type.Object({ buyer_id: id({ title: 'کڕیار' }) }, { additionalProperties: false });
const StatusBody = Type.Object({ status: StatusField }, { additionalProperties: false });

export interface OrderOptions {
  db: Db;
  config: { publicUrl: string; timeZone: string };
  /** Asks the buyer to confirm a new order, when the setting is on. */
  sms?: SmsSender;
  /** SQLite: reads the orders' version at once rather than queued behind other statements. */
  readNow?: ReadNow;
}

export async function orderRoutes(app: FastifyInstance, { db, config, sms, readNow }: OrderOptions) {
  const store = { db, timeZone: config.timeZone };
  // One cache for as long as the routes are registered, shared by all requests.
  const keptPages = new OrderPageCache(db, { readNow });
  // Reads the order again after a change so the answer shows what was stored. It checks no owner
  // and throws when the row is missing, so callers must settle access and existence first.
  const one = async (id: number, withSeller: boolean) => {
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const [presented] = await presentOrders(db, [order], config.publicUrl, withSeller);
    return presented;
  };

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/orders',
    {
      // Only the caller's id and role are read: a kept page then costs no token lookup either.
      config: { auth: 'user', knownToken: true },
      schema: {
        querystring: ListQuery,
        response: { 200: shape({ orders: Type.Union([Type.Array(Order), PageOf(Order)]) }) },
      },
    },
    async (request, reply) => {
      const isAdmin = request.user!.role === 'admin';
      const { status, buyer_confirmation: asked } = request.query;
      // An absent, empty or "all" value means no filter. Seller 7 asking for status=pending gets
      // sellerId 7 and status pending; an administrator sending the same gets sellerId undefined,
      // which is also what selects the kept pages below.
      const filter = {
        sellerId: isAdmin ? undefined : request.user!.id,
        status: status && status !== 'all' ? (status as OrderStatus) : undefined,
        buyerConfirmation: asked && asked !== 'all' ? asked : undefined,
      };
      // Gives nothing when the query asks for no page, and the handler then goes on to the stream.
      // Without a chosen sort, the highest ids come first.
      const ask = pageAsk(request.query, { column: 'id', direction: 'desc' });
      if (ask) {
        // The page is turned into text here, not by the route, because the cache keeps finished
        // bytes. With the JSON content type already set, Fastify sends that text or buffer as it
        // stands.
        const serializePage = reply.compileSerializationSchema(OrdersPage) as (answer: unknown) => string;
        reply.type('application/json; charset=utf-8');
        if (filter.sellerId !== undefined)
          return reply.send(
            serializePage({ orders: await orderPage(db, filter, ask, config.publicUrl, config.timeZone) }),
          );
        // The administrator's pages are the same for every administrator until an order write moves the tally.
        const key = JSON.stringify([
          filter.status,
          filter.buyerConfirmation,
          ask.page,
          ask.perPage,
          ask.search,
          ask.column,
          ask.direction,
        ]);
        // The key must name each query value that changes the page; without the status, page 2 of
        // the pending orders and page 2 of all orders would share one entry. It holds no user id,
        // so a seller's page must never be kept here. The callback reads through the snapshot it
        // is given, not through db.
        const body = await keptPages.page(key, async (snapshot, tally) => {
          const page = await orderPage(snapshot, filter, ask, config.publicUrl, config.timeZone, tally);
          return Buffer.from(serializePage({ orders: page }));
        });
        return reply.send(body);
      }
      const pages = orderListPages(db, filter, config.publicUrl, config.timeZone);
      // An administrator's book can hold 100,000 orders: sent as it is read, each order through the
      // schema's own serializer, rather than built whole.
      const serialize = reply.compileSerializationSchema(Order) as (order: unknown) => string;
      return reply.type('application/json; charset=utf-8').send(await listStream('orders', pages, serialize));
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/orders/:id',
    { config: { auth: 'user' }, schema: { params: IdParams, response: { 200: shape({ order: Order }) } } },
    async (request) => {
      const isAdmin = request.user!.role === 'admin';
      // Two columns are enough to decide access; the full order is loaded only after the check has
      // passed.
      const order = await db
        .selectFrom('orders')
        .select(['id', 'user_id'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // Someone else's order does not exist for this seller.
      if (!order || (!isAdmin && order.user_id !== request.user!.id)) throw notFound();
      return { order: await one(order.id, isAdmin) };
    },
  );

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/orders',
    {
      config: { auth: 'user', knownToken: 'write', idempotency: 'in-transaction' },
      schema: { body: CreateBody, response: { 201: saved('order', Order) } },
    },
    async (request, reply) => {
      // Both settings are read before the transaction opens, which keeps it short; a change made
      // meanwhile applies to the next order.
      const deliveryCost = await getNumberSetting(db, 'delivery_cost');
      const confirmation = await confirmationSettings(db);
      // Both are filled from inside the callback below. When writeOnce replays an earlier answer
      // the callback does not run, they stay undefined and null, and that is how the steps after
      // it know to log and send nothing.
      let placed: number | undefined;
      let owed: OwedSms | null = null;
      reply.code(201);
      const answer = await writeOnce(store, request, reply, async (trx) => {
        const order = await placeOrderIn(trx, request.user!.id, request.body.buyer_id, deliveryCost);
        placed = order.id;
        // Runs on the same transaction as the order, so if asking the buyer throws, the order is
        // not placed either.
        const asked = await askBuyerIn(trx, order, confirmation, config.publicUrl);
        owed = asked.sms;
        // The order object was made before the buyer was asked, so the confirmation state is laid
        // over it here.
        return {
          message: texts.orderCreated,
          order: { ...order, buyer_confirmation: asked.state, buyer_confirmation_reason: null },
        };
      });
      // A replayed answer placed nothing.
      if (placed !== undefined) request.log.info({ orderId: placed }, 'order placed');
      // After the commit: an SMS never waits inside the order's transaction, and a replay sends none.
      if (owed && sms) await sendOwed(sms, owed, request.log);
      return answer;
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/orders/:id/cancel',
    { config: { auth: 'user' }, schema: { params: IdParams, response: { 200: saved('order', Order) } } },
    async (request) => {
      // The seller's id and the starting status are passed along so that a seller cancels only
      // their own order, and only while it is pending. This has to throw for a refused order,
      // since the read that follows checks no owner.
      await changeOrderStatus(db, request.params.id, 'cancelled', {
        sellerId: request.user!.id,
        onlyFrom: 'pending',
      });
      return { message: texts.orderCancelled, order: await one(request.params.id, false) };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof StatusBody> }>(
    '/orders/:id/status',
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, body: StatusBody, response: { 200: saved('order', Order) } },
    },
    async (request) => {
      // No seller and no starting status are given, so the administrator is not held to the
      // seller's limits; any rule on moves between statuses is left to changeOrderStatus.
      await changeOrderStatus(db, request.params.id, request.body.status);
      request.log.info({ orderId: request.params.id, status: request.body.status }, 'order status changed');
      return { message: texts.orderStatusSaved, order: await one(request.params.id, true) };
    },
  );
}
