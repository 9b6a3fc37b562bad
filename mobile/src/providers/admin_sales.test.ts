/*
 * Checks the administrator's sales report by placing orders on a real marketplace server and
 * comparing what `AdminProvider` reads back with them. Both tests share that server and
 * `ApiService.instance`, which holds one address and one token, so each test begins by being set
 * back to the administrator. The first test expects exact counts for today, so orders placed
 * earlier on the same server would break it.
 */
import { reportRange } from '../models/sales_report';
import { ApiService } from '../services/api_service';
import { AdminProvider } from './admin_provider';
import { recordRequests, watchLoading } from '../../test-support/recording';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';

const api = ApiService.instance;
/**
 * Matches one character of the Arabic Unicode block, so it proves the script of a message and not
 * its wording.
 */
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;

beforeAll(async () => {
  market = await startMarketplace();
}, 120_000);

afterAll(async () => {
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(market.adminToken);
});

describe('fetchSalesReport', () => {
  it('reads the last 30 or 90 days per day, today holding the orders just placed', async () => {
    const seller = await market.newSeller();
    // Of the two orders only this one gets completed, so the expected profit is 2000 and not 3000.
    const done = await market.newOrder(seller, 10_000, 2000);
    await market.newOrder(seller, 5000, 1000);
    await market.call('PUT', `/orders/${done}/status`, market.adminToken, { status: 'completed' });
    const order = (await market.call('GET', `/orders/${done}`, market.adminToken))['order'] as {
      total_price: unknown;
    };
    const now = Date.now();
    // The clock is frozen, so the ranges worked out below cannot slip to another day if midnight
    // passes during the test.
    const provider = new AdminProvider(api, undefined, () => now);
    const requests = recordRequests();

    await provider.fetchSalesReport();
    const month = provider.salesReportRead.value!;
    expect(provider.reportDays).toBe(30);
    expect([month.from, month.to]).toEqual(Object.values(reportRange(now, 30)));
    expect(month.buckets).toHaveLength(30);
    // Days without orders are there as zeros; today has both orders, one of them completed.
    expect(month.buckets.slice(0, 29).every((day) => day.ordersCount === 0 && day.revenue === 0)).toBe(true);
    expect(month.buckets[29]).toEqual({
      start: month.to,
      end: month.to,
      ordersCount: 2,
      completedCount: 1,
      revenue: Number(order.total_price),
      profit: 2000,
    });
    expect(month.byStatus).toEqual({ pending: 1, processing: 0, completed: 1, cancelled: 0 });
    // The pending order's product is missing here, although `byStatus` counts that order.
    expect(month.topProducts.map((product) => [product.productName, product.quantity])).toEqual([
      ['کاڵا 10000', 1],
    ]);

    await provider.fetchSalesReport(90);
    const quarter = provider.salesReportRead.value!;
    expect(provider.reportDays).toBe(90);
    expect(quarter.buckets).toHaveLength(90);
    // The 60 extra days hold no orders, so the longer range adds nothing to the totals.
    expect(quarter.totals).toEqual(month.totals);
    const range = reportRange(now, 90);
    expect(requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', `${market.server.apiUrl}/admin/reports/sales?from=${month.from}&to=${month.to}&bucket=day`],
      ['GET', `${market.server.apiUrl}/admin/reports/sales?from=${range.from}&to=${range.to}&bucket=day`],
    ]);
  });

  it('keeps the report read before when a seller is refused, with the refusal in the error', async () => {
    const provider = new AdminProvider();
    await provider.fetchSalesReport();
    const before = provider.salesReportRead.value;
    expect(before).toBeDefined();
    await api.setToken(await market.newSeller());
    const flags = watchLoading(provider);
    await provider.fetchSalesReport(90);
    // `toBe` asks for the very same object, so a refused read may not even replace the report with
    // an equal copy.
    expect(provider.salesReportRead.value).toBe(before);
    expect(provider.salesReportRead.error).toMatch(KURDISH);
    expect(flags).toEqual([
      { isLoading: true, error: undefined },
      { isLoading: false, error: provider.salesReportRead.error },
    ]);
  });
});
