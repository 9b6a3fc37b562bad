/*
 * Drives the selling API over HTTP, from filling a cart and placing an order to crediting the
 * seller's profit, with the whole suite repeated per database dialect. One server, one admin token
 * and four products are set up first and shared, while the tests register sellers of their own, so
 * carts, buyers and balances start empty. Requests go through small token-bound clients, and most
 * assertions read state back through the API. The completion test also reads wallet entries and
 * notifications straight from the database, because repeated or missing rows there would not show
 * in a balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  dialects,
  placeOrder,
  registerSeller,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';

describe.each(dialects)('cart, buyers and orders on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  // Product ids by the keys used in the tables below. Tables are evaluated while tests are
  // collected, before beforeAll has created anything, so they carry keys and each test looks up
  // the id when it runs.
  const product: Record<string, number> = {};

  // Binds a token to the four HTTP verbs. `server` is read at call time, so the helper can be
  // declared before the server has started.
  const as = (token: string) => ({
    get: (url: string) => call(server.app, 'GET', url, { token }),
    post: (url: string, body: unknown = {}, headers?: Record<string, string>) =>
      call(server.app, 'POST', url, { token, body, headers }),
    put: (url: string, body: unknown = {}) => call(server.app, 'PUT', url, { token, body }),
    delete: (url: string) => call(server.app, 'DELETE', url, { token }),
  });

  // Registers a new seller with one buyer, giving a test an empty cart, an empty order list and a
  // zero balance whatever ran before it.
  async function seller() {
    const { token } = await registerSeller(server.app);
    const api = as(token);
    const buyer = (
      await api.post('/api/buyers', {
        name: 'کاروان',
        phone: '0750 111 2233',
        governorate: 'هەولێر',
        address: 'گەڕەکی ئازادی',
      })
    ).body.buyer;
    return { token, api, buyerId: buyer.id as number };
  }

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    const adminApi = as(admin);
    // The base prices that profits are added to: 10000 for `wholesale`, where the wholesale price
    // wins over 20000, then 50000 for `plain` and 1500 for `cheap`. `discounted` gets its base
    // from the discount below.
    for (const [key, body] of [
      ['wholesale', { name: 'کراس', price: 20000, wholesale_price: 10000 }],
      ['plain', { name: 'پێڵاو', price: 50000 }],
      ['cheap', { name: 'گۆرەوی', price: 1500 }],
      ['discounted', { name: 'چاکەت', price: 100000, wholesale_price: null }],
    ] as const) {
      product[key] = (await adminApi.post('/api/products', body)).body.product.id;
    }
    // Half of 100000 gives a base of 50000, so this product has the same profit limits as `plain`.
    await adminApi.put(`/api/products/${product.discounted}/discount`, { discount_percent: 50 });
  });
  afterAll(() => server.close());

  // The rows sit on both sides of each limit. The ceiling fits 60% of the base price: 6000 of
  // 10000, 30000 of 50000. For `cheap` that is 900, below the 1000 that is the minimum for
  // `wholesale`, and the row expects 900 to be accepted and 1000 refused, so the ceiling wins over
  // the minimum there.
  it.each([
    ['wholesale', 999, 422],
    ['wholesale', 1000, 200],
    ['wholesale', 6000, 200],
    ['wholesale', 6001, 422],
    ['plain', 30000, 200],
    ['plain', 30001, 422],
    ['cheap', 900, 200],
    ['cheap', 1000, 422],
    ['discounted', 30000, 200],
    ['discounted', 30001, 422],
  ])('profit per unit on %s: %d answers %d', async (key, profit, status) => {
    const { api } = await seller();
    const answer = await api.post('/api/cart/add', { product_id: product[key], quantity: 1, profit });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status === 422) expect(answer.body.errors?.profit?.[0]).toMatch(/قازانج دەبێت لە نێوان/);
  });

  it('keeps one line per product, adding quantities and taking the new profit, with server prices', async () => {
    const { api } = await seller();
    await api.post('/api/cart/add', { product_id: product.wholesale, quantity: 2, profit: 2000 });
    await api.post('/api/cart/add', { product_id: product.wholesale, quantity: 3, profit: 2500 });
    await api.post('/api/cart/add', { product_id: product.plain, quantity: 1, profit: 5000 });
    const cart = (await api.get('/api/cart')).body;
    expect(cart.cart_items).toHaveLength(2);
    // 2 + 3 units make 5, and the second profit replaces the first for all of them: 10000 + 2500 =
    // 12500 each. The request sends no price, so this figure must come from the server.
    expect(cart.cart_items[0]).toMatchObject({ quantity: 5, profit: 2500, selling_price: 12500 });
    expect(cart.cart_items[0].product).toMatchObject({ id: product.wholesale, name: 'کراس' });
    // 62500 for the five units plus 55000 for the single one is 117500; delivery is reported
    // beside the subtotal and not included in it.
    expect(cart.subtotal).toBe(5 * 12500 + 55000);
    expect(cart.delivery_cost).toBe(5000);
    // The line already holds 5, so 995 more would make 1000, the quantity the update below also
    // refuses. The limit therefore has to be checked against the resulting sum, not just the
    // amount sent.
    expect(
      (await api.post('/api/cart/add', { product_id: product.wholesale, quantity: 995, profit: 2500 }))
        .status,
    ).toBe(422);
    expect((await api.put(`/api/cart/update/${cart.cart_items[0].id}`, { quantity: 1000 })).status).toBe(422);
    // Zero is refused and does not act as a way to remove the line.
    expect((await api.put(`/api/cart/update/${cart.cart_items[0].id}`, { quantity: 0 })).status).toBe(422);
  });

  it('refuses a hidden product in the cart, and an order whose product was hidden since, changing nothing', async () => {
    const { api, buyerId } = await seller();
    const hidden = (await as(admin).post('/api/products', { name: 'شاراوە', price: 20000 })).body.product.id;
    // The product must enter the cart while still visible; hiding it afterwards is what leaves a
    // stale line for the order to meet.
    await api.post('/api/cart/add', { product_id: hidden, quantity: 1, profit: 1000 });
    await as(admin).put(`/api/products/${hidden}/toggle-visibility`);
    expect((await api.post('/api/cart/add', { product_id: hidden, quantity: 1, profit: 1000 })).status).toBe(
      422,
    );
    const order = await api.post('/api/orders', { buyer_id: buyerId });
    expect(order.status).toBe(422);
    // The pattern is the name given to the product above, so the refusal tells the seller which
    // line blocks the order.
    expect(order.body.message).toMatch(/شاراوە/);
    expect((await api.get('/api/cart')).body.cart_items).toHaveLength(1);
    expect((await api.get('/api/orders')).body.orders).toEqual([]);
  });

  it('places an order from the cart: a copy of the buyer, the cart prices, totals, an emptied cart', async () => {
    const { api, buyerId } = await seller();
    await api.post('/api/cart/add', { product_id: product.wholesale, quantity: 2, profit: 3000 });
    await api.post('/api/cart/add', { product_id: product.discounted, quantity: 1, profit: 10000 });
    const answer = await api.post('/api/orders', { buyer_id: buyerId });
    expect(answer.status).toBe(201);
    const order = answer.body.order;
    // Two units at 10000 + 3000 make 26000, one at 50000 + 10000 makes 60000, and delivery adds
    // 5000: 91000 in total. The profit is 2 * 3000 + 10000 = 16000.
    expect(order, JSON.stringify(order)).toMatchObject({
      status: 'pending',
      buyer_name: 'کاروان',
      buyer_phone: '0750 111 2233',
      governorate: 'هەولێر',
      shipping_address: 'گەڕەکی ئازادی',
      delivery_cost: 5000,
      profit_amount: 16000,
      total_price: 2 * 13000 + 60000 + 5000,
    });
    expect(order.items.map((i: { price: number; quantity: number }) => [i.price, i.quantity])).toEqual([
      [13000, 2],
      [60000, 1],
    ]);
    expect((await api.get('/api/cart')).body.cart_items).toEqual([]);
    // The answer is the stored order and its lines as a read gives them, without each line's product.
    const stored = (await api.get(`/api/orders/${order.id}`)).body.order;
    expect(stored.items.map((i: { product: { id: number } }) => i.product.id)).toEqual([
      product.wholesale,
      product.discounted,
    ]);
    expect(order).toEqual({
      ...stored,
      items: stored.items.map(({ product: _, ...line }: { product: unknown }) => line),
    });
    // Editing the buyer after the sale must not rewrite the order, which holds its own copy of the
    // name.
    await api.put(`/api/buyers/${buyerId}`, { name: 'ناوی نوێ', phone: '0750 999 8877' });
    expect((await api.get(`/api/orders/${order.id}`)).body.order.buyer_name).toBe('کاروان');
    // The first order emptied the cart, so the same request without an idempotency key is refused
    // for having nothing to sell.
    expect((await api.post('/api/orders', { buyer_id: buyerId })).body.message).toBe('سەبەتەکەت بەتاڵە');
  });

  it("answers 404 for everything of another seller, and 422 for an order for another seller's buyer", async () => {
    const a = await seller();
    const b = await seller();
    await a.api.post('/api/cart/add', { product_id: product.plain, quantity: 1, profit: 1000 });
    const line = (await a.api.get('/api/cart')).body.cart_items[0].id;
    // This order belongs to `b`, the reverse of the buyer and cart line, so below `a` is the one
    // who must not reach it.
    const order = (await placeOrder(server.app, b.token, { productId: product.plain!, buyerId: b.buyerId }))
      .id;
    for (const [method, url] of [
      ['PUT', `/api/buyers/${a.buyerId}`],
      ['DELETE', `/api/buyers/${a.buyerId}`],
      ['PUT', `/api/cart/update/${line}`],
      ['DELETE', `/api/cart/remove/${line}`],
    ] as const) {
      // One body serves both PUT routes: name and phone for the buyer, quantity for the cart line.
      // With valid fields for either, a 404 can come from ownership and not from validation.
      const answer = await call(server.app, method, url, {
        token: b.token,
        body: method === 'PUT' ? { name: 'x', phone: '07501234567', quantity: 2 } : undefined,
      });
      expect(answer.status, `${method} ${url}`).toBe(404);
    }
    expect((await a.api.get(`/api/orders/${order}`)).status).toBe(404);
    expect((await a.api.post(`/api/orders/${order}/cancel`)).status).toBe(404);
    expect((await a.api.get('/api/orders')).body.orders).toEqual([]);
    // Also shows that the DELETE sent with the other seller's token removed nothing; the cart
    // check at the end does the same for the line.
    expect((await a.api.get('/api/buyers')).body.buyers.map((x: { id: number }) => x.id)).toEqual([
      a.buyerId,
    ]);
    // The foreign id is in the body here and not in the URL, so the answer is a validation error,
    // and the cart line survives it.
    const foreign = await a.api.post('/api/orders', { buyer_id: b.buyerId });
    expect(foreign.status).toBe(422);
    expect((await a.api.get('/api/cart')).body.cart_items).toHaveLength(1);
  });

  it('makes one order from 50 simultaneous requests with one key', async () => {
    const { api, buyerId } = await seller();
    await api.post('/api/cart/add', { product_id: product.plain, quantity: 1, profit: 1000 });
    const headers = { 'idempotency-key': crypto.randomUUID() };
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => api.post('/api/orders', { buyer_id: buyerId }, headers)),
    );
    // The key is taken in the order's own transaction: the others wait for it and replay its answer.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
    // Exactly one answer lacks the replay header: the request that really created the order.
    expect(answers.filter((a) => !a.headers['idempotent-replayed'])).toHaveLength(1);
    for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body);
    expect((await api.get('/api/orders')).body.orders).toHaveLength(1);
    // The cart is empty by now, so a 201 with the same order id can come only from the stored
    // answer; handled afresh, this request would be refused.
    const late = await api.post('/api/orders', { buyer_id: buyerId }, headers);
    expect(late.status).toBe(201);
    expect(late.body.order.id).toBe(answers[0]!.body.order.id);
  });

  it('makes one order and one refusal from two keys on one cart', async () => {
    const { api, buyerId } = await seller();
    await api.post('/api/cart/add', { product_id: product.plain, quantity: 1, profit: 1000 });
    const answers = await Promise.all(
      ['one', 'two'].map((k) =>
        api.post('/api/orders', { buyer_id: buyerId }, { 'idempotency-key': `${k}-${crypto.randomUUID()}` }),
      ),
    );
    // Different keys share no answer, so the two requests compete for the cart and the loser finds
    // it empty. Which one wins is not fixed, hence the sort.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422]);
    expect((await api.get('/api/orders')).body.orders).toHaveLength(1);
  });

  it('credits the profit once on completion, takes it back once on leaving, and again on completing again', async () => {
    const { token, buyerId } = await seller();
    const order = await placeOrder(server.app, token, {
      productId: product.wholesale!,
      buyerId,
      quantity: 2,
      profit: 1500,
    });
    const adminApi = as(admin);
    const balance = async () => (await call(server.app, 'GET', '/api/user', { token })).body.user.balance;
    const buyers = async () =>
      (await call(server.app, 'GET', `/api/products/${product.wholesale}`)).body.product.buyers_count;
    // The product is shared by the suite, so the count is compared with this starting value and
    // not with zero.
    const before = await buyers();
    // Each row is a status, the balance expected after it and the buyers added to the starting
    // count. Two units at 1500 give 3000. The rows build on each other: the repeated `completed`
    // must credit nothing more, and leaving it must take the 3000 back.
    const steps: [string, number, number][] = [
      ['processing', 0, 0],
      ['completed', 3000, 1],
      ['completed', 3000, 1],
      ['cancelled', 0, 0],
      ['pending', 0, 0],
      ['completed', 3000, 1],
    ];
    for (const [status, expectedBalance, extraBuyers] of steps) {
      const answer = await adminApi.put(`/api/orders/${order.id}/status`, { status });
      expect(answer.status).toBe(200);
      expect(answer.body.order.user).toMatchObject({ phone: expect.any(String), name: 'ئاراس' });
      expect(await balance(), status).toBe(expectedBalance);
      expect(await buyers(), status).toBe(before + extraBuyers);
    }
    const entries = await server.database.db
      .selectFrom('wallet_entries')
      .select(['amount', 'type'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    // Three entries for six steps: repeating `completed` and moving from `cancelled` to `pending`
    // write none. Their sum, 3000, equals the final balance. Number() evens out drivers that
    // return amounts as text.
    expect(entries.map((e) => [e.type, Number(e.amount)])).toEqual([
      ['profit', 3000],
      ['reversal', -3000],
      ['profit', 3000],
    ]);
    const notices = await server.database.db
      .selectFrom('notifications')
      .select(['type', 'data'])
      .where('type', '=', 'order')
      .execute();
    const mine = notices.filter((n) => JSON.parse(n.data).order_id === order.id);
    // Five of the six steps change the status, and the repeated `completed` sends no notice.
    expect(mine).toHaveLength(5);
    expect((await adminApi.put(`/api/orders/${order.id}/status`, { status: 'shipped' })).status).toBe(422);
  });

  it('lets a seller cancel only a pending own order', async () => {
    const { api, token, buyerId } = await seller();
    const line = { productId: product.plain!, buyerId };
    const first = (await placeOrder(server.app, token, line)).id;
    const second = (await placeOrder(server.app, token, line)).id;
    expect((await api.post(`/api/orders/${first}/cancel`)).body.order.status).toBe('cancelled');
    await as(admin).put(`/api/orders/${second}/status`, { status: 'processing' });
    const refused = await api.post(`/api/orders/${second}/cancel`);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe('تەنها داواکاریی چاوەڕوان هەڵدەوەشێتەوە');
    expect(
      (await api.get('/api/orders?status=cancelled')).body.orders.map((o: { id: number }) => o.id),
    ).toEqual([first]);
    // The admin's list spans sellers, so the order is found by id among those left by other tests.
    const all = (await as(admin).get('/api/orders')).body.orders;
    expect(all.find((o: { id: number }) => o.id === second).user).toBeTruthy();
  });
});
