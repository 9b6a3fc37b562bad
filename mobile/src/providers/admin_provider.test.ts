import { ApiService } from '../services/api_service';
import { AdminProvider } from './admin_provider';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests } from '../../test-support/recording';

const api = ApiService.instance;
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;

const balanceOf = async (token: string) =>
  Number(((await market.call('GET', '/wallet', token))['wallet'] as { balance: unknown }).balance);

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

afterEach(() => {
  jest.restoreAllMocks();
});

describe('updateOrderStatus', () => {
  it('moves an order on without reloading anything, and completing it credits the seller', async () => {
    const seller = await market.newSeller();
    const orderId = await market.newOrder(seller, 10_000, 2000);
    const provider = new AdminProvider();
    const seen: number[] = [];
    provider.addListener(() => seen.push(provider.version));
    const requests = recordRequests();
    expect(await provider.updateOrderStatus(orderId, 'processing')).toBe(true);
    expect(await provider.updateOrderStatus(orderId, 'completed')).toBe(true);
    expect(requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['PUT', `${market.server.apiUrl}/orders/${orderId}/status`, '{"status":"processing"}'],
      ['PUT', `${market.server.apiUrl}/orders/${orderId}/status`, '{"status":"completed"}'],
    ]);
    expect(seen).toEqual([]);
    expect(await balanceOf(seller)).toBe(2000);
  });

  it.each([
    { case: 'an unknown status', status: 'shipped', asSeller: false },
    { case: 'a seller', status: 'completed', asSeller: true },
  ])('refuses $case and tells listeners', async ({ status, asSeller }) => {
    const seller = await market.newSeller();
    const orderId = await market.newOrder(seller);
    if (asSeller) await api.setToken(seller);
    const provider = new AdminProvider();
    let told = 0;
    provider.addListener(() => told++);
    expect(await provider.updateOrderStatus(orderId, status)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.error).not.toContain('Exception');
    expect(told).toBe(1);
    expect(await balanceOf(seller)).toBe(0);
  });
});

describe('updateWithdrawal', () => {
  async function pendingWithdrawal(): Promise<{ id: number; seller: string }> {
    const seller = await market.newSeller();
    await market.credit(seller, 3000);
    const answer = await market.call('POST', '/wallet/withdraw', seller, {
      amount: 1500,
      method: 'fib',
      account_number: '5566',
      account_name: 'ئاسۆ',
    });
    return { id: (answer['withdrawal'] as { id: number }).id, seller };
  }

  it('decides a request with an empty note and reloads the list', async () => {
    const { id } = await pendingWithdrawal();
    const provider = new AdminProvider();
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    const requests = recordRequests();
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(true);
    expect(requests[0]!.body).toBe(JSON.stringify({ status: 'approved', admin_note: '' }));
    expect(requests[1]!.url).toBe(`${market.server.apiUrl}/admin/withdrawals`);
    expect(provider.withdrawals.find((entry) => entry['id'] === id)).toMatchObject({
      status: 'approved',
      user: expect.objectContaining({ name: 'فرۆشیار' }),
    });
    expect(loading).toEqual([true, false]);
  });

  it('refuses to decide a request twice and keeps the list as it was', async () => {
    const { id } = await pendingWithdrawal();
    const provider = new AdminProvider();
    await provider.updateWithdrawal(id, 'rejected');
    const before = provider.withdrawals;
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.withdrawals).toBe(before);
    expect(provider.withdrawals.find((entry) => entry['id'] === id)?.['status']).toBe('rejected');
  });

  it('keeps an earlier error through a successful reload', async () => {
    const { id } = await pendingWithdrawal();
    const provider = new AdminProvider();
    expect(await provider.updateWithdrawal(999_999, 'approved')).toBe(false);
    const failure = provider.error;
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(true);
    expect(provider.error).toBe(failure);
  });
});
