/*
 * Prepares a seller with orders for other tests by calling the server's routes instead of writing
 * to the database. A small client bound to one token does the requests, once for the administrator
 * and once for the new seller. Setup calls made here throw on an unexpected status, so a broken
 * fixture stops a test early with the server's answer in the error.
 */
import { call, placeOrder, registerSeller, type TestServer } from './harness.ts';

export const api = (server: TestServer, token: string) => ({
  get: (url: string) => call(server.app, 'GET', url, { token }),
  post: (url: string, body: unknown = {}) => call(server.app, 'POST', url, { token, body }),
  put: (url: string, body: unknown = {}) => call(server.app, 'PUT', url, { token, body }),
});

/** A seller with one buyer, and orders placed through the real routes with the given statuses. */
export async function sellerWithOrders(
  server: TestServer,
  admin: string,
  orders: { status: string; profit: number; buyer?: string }[],
  name = 'ئاراس',
): Promise<{ token: string; id: number; orderIds: number[] }> {
  const adminApi = api(server, admin);
  const created = await adminApi.post('/api/products', {
    name: 'کراس',
    price: 20000,
    wholesale_price: 10000,
  });
  if (created.status !== 201) throw new Error(`product: ${created.status} ${JSON.stringify(created.body)}`);
  const product = created.body.product.id as number;
  const { token, user } = await registerSeller(server.app, { name });
  const seller = api(server, token);
  const orderIds: number[] = [];
  for (const order of orders) {
    // Runs once per order with the same phone, so later passes post a phone this seller has
    // already used; both 200 and 201 count as success.
    const buyer = await seller.post('/api/buyers', {
      name: order.buyer ?? 'کاروان',
      phone: '07501112233',
      governorate: 'هەولێر',
      address: 'گەڕەکی ئازادی',
    });
    if (buyer.status !== 201 && buyer.status !== 200) throw new Error(JSON.stringify(buyer.body));
    const placed = await placeOrder(server.app, token, {
      productId: product,
      buyerId: buyer.body.buyer.id,
      profit: order.profit,
    });
    const id = placed.id as number;
    // Orders wanted as pending are left as placed; other statuses are set with the administrator's
    // token.
    if (order.status !== 'pending') {
      const changed = await adminApi.put(`/api/orders/${id}/status`, { status: order.status });
      if (changed.status !== 200) throw new Error(JSON.stringify(changed.body));
    }
    orderIds.push(id);
  }
  return { token, id: user.id as number, orderIds };
}
