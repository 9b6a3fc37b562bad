/*
 * Follows the buyer's confirmation state from the server's settings through `OrderProvider`, which
 * reads and filters it, to `AdminProvider`, which asks for a resend. The order of the setup gives
 * the two cases: one order is placed before the setting is switched on and reads 'none', the other
 * after it and reads 'waiting'. Both tests use these same two orders.
 */
import { ApiService } from '../services/api_service';
import { AdminProvider } from './admin_provider';
import { OrderProvider } from './order_provider';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests } from '../../test-support/recording';

// The buyer's answer to the confirmation SMS, as the orders state reads it and the administrator acts on it.
const api = ApiService.instance;
let market: Marketplace;
let unasked: number;
let waiting: number;

beforeAll(async () => {
  market = await startMarketplace();
  const seller = await market.newSeller();
  unasked = await market.newOrder(seller);
  await market.call('POST', '/admin/settings/bulk', market.adminToken, { buyer_confirmation: '1' });
  waiting = await market.newOrder(seller);
}, 120_000);

afterAll(async () => {
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(market.adminToken);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("the buyer's confirmation", () => {
  it('reads each order with its state, and filters by it together with the status', async () => {
    const provider = new OrderProvider();
    await provider.fetchOrders();
    // An order missing from the list gives undefined, which fails the comparison instead of
    // passing for 'none'.
    const stateOf = (id: number) => provider.orders.find((order) => order.id === id)?.buyerConfirmation;
    expect([stateOf(unasked), stateOf(waiting)]).toEqual(['none', 'waiting']);

    const requests = recordRequests();
    await provider.fetchOrders({ statusFilter: 'pending', confirmationFilter: 'waiting' });
    expect(requests.map((request) => request.url)).toEqual([
      `${market.server.apiUrl}/orders?status=pending&buyer_confirmation=waiting`,
    ]);
    // Needed beside the next check, because `every` is also true for an empty list.
    expect(provider.orders.map((order) => order.id)).toContain(waiting);
    expect(provider.orders.every((order) => order.buyerConfirmation === 'waiting')).toBe(true);

    // 'all' sends no parameter, and the status filter of the call before is not carried over
    // either.
    await provider.fetchOrders({ confirmationFilter: 'all' });
    expect(requests.at(-1)!.url).toBe(`${market.server.apiUrl}/orders`);
  });

  // The rows hold functions because Jest builds this table before `beforeAll` runs, when both ids
  // are still undefined.
  it.each([
    ['an order sent a minute ago', () => waiting, /^تکایە (59|60) چرکە چاوەڕێ بکە پێش ناردنەوەی پەیامەکە$/],
    ['an order nobody was asked about', () => unasked, /^ئەم داواکارییە چاوەڕێی وەڵامی کڕیار نییە$/],
  ])("refuses a resend for %s with the server's reason", async (_case, orderId, reason) => {
    const provider = new AdminProvider();
    const requests = recordRequests();
    expect(await provider.resendBuyerConfirmation(orderId())).toBe(false);
    // The request goes out in both cases, so the refusal is the server's and not a check made in
    // the provider.
    expect(requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', `${market.server.apiUrl}/admin/orders/${orderId()}/resend-confirmation`],
    ]);
    expect(provider.error).toMatch(reason);
  });
});
