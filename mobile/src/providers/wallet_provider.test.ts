/*
 * Runs WalletProvider against a marketplace server started once for the whole suite, and against a
 * throwaway local server where a test needs an exact response body. Both are reached through the
 * one shared ApiService instance, so its base URL and token are state that the tests pass on to
 * each other unless it is set again. The seller is shared too: a withdrawal made in one test is
 * still on the server in the next, so the test that expects no withdrawals has to run before the
 * one that asks for 2500.
 */
import { ApiService } from '../services/api_service';
import { reply, startLocalServer } from '../../test-support/local_server';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { WalletProvider } from './wallet_provider';
import { UNREACHABLE_TEXT } from './clean_error';
import { recordRequests, watch } from '../../test-support/recording';
import { deadApiUrl } from '../../test-support/dead_address';

const api = ApiService.instance;
/**
 * One character from the Arabic script block is enough to match, so a message written purely in
 * Latin letters fails the check.
 */
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;
let seller: string;

/**
 * Makes one wallet read get exactly this object. The marketplace address goes back in the finally
 * block, so a throw during the read cannot leave later calls pointed at the closed server.
 */
async function readAnswer(answer: object, provider: WalletProvider): Promise<void> {
  const local = await startLocalServer((_request, response) => reply(response, 200, answer));
  api.setBaseUrl(`${local.origin}/api`);
  try {
    await provider.fetchWallet();
  } finally {
    api.setBaseUrl(market.server.apiUrl);
    await local.close();
  }
}

beforeAll(async () => {
  market = await startMarketplace();
  seller = await market.newSeller();
  await market.credit(seller, 6000);
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where market was never assigned.
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(seller);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the wallet on the server', () => {
  it('reads the credited profit and its movement, and tells listeners before and after', async () => {
    const provider = new WalletProvider();
    const loading: boolean[] = [];
    // The flag is sampled at the moment of each notification, so an extra or missing one changes
    // the array.
    provider.addListener(() => loading.push(provider.isLoading));
    await provider.fetchWallet();
    expect(provider.balance).toBe(6000);
    expect(provider.transactions).toEqual([expect.objectContaining({ amount: 6000 })]);
    expect(provider.withdrawals).toEqual([]);
    expect(loading).toEqual([true, false]);
  });

  // Each row breaks one rule: 1000 serves as the amount in the last two, so that only the method
  // or the account is left to refuse.
  it.each([
    { case: 'under the minimum', amount: 500, method: 'fib', account: '1234' },
    { case: 'over the balance', amount: 1_000_000, method: 'fib', account: '1234' },
    { case: 'an unknown method', amount: 1000, method: 'paypal', account: '1234' },
    { case: 'no account number', amount: 1000, method: 'qi_card', account: '' },
  ])('refuses a request $case and changes nothing', async ({ amount, method, account }) => {
    const provider = new WalletProvider();
    await provider.fetchWallet();
    const before = [provider.balance, provider.transactions, provider.withdrawals];
    expect(await provider.requestWithdraw(amount, method, account, 'ئاسۆ')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.error).not.toContain('Exception');
    expect([provider.balance, provider.transactions, provider.withdrawals]).toEqual(before);
    expect(provider.isLoading).toBe(false);
  });

  it('asks for a withdrawal and shows it after the reload, keeping the flag up through it', async () => {
    const provider = new WalletProvider();
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    const requests = recordRequests();
    expect(await provider.requestWithdraw(2500, 'qi_card', '7788990011', 'ئاسۆ')).toBe(true);
    // The recorder starts before the call, so index 0 is the POST and index 1 the reload that
    // follows it.
    expect(JSON.parse(requests[0]!.body as string)).toEqual({
      amount: 2500,
      method: 'qi_card',
      account_number: '7788990011',
      account_name: 'ئاسۆ',
    });
    expect(requests[1]!.url).toBe(`${market.server.apiUrl}/wallet`);
    expect(provider.withdrawals).toEqual([
      expect.objectContaining({ amount: 2500, method: 'qi_card', status: 'pending' }),
    ]);
    // The second true comes from the reload inside the operation. A flag that dropped between the
    // POST and the reload would put a false in the middle.
    expect(loading).toEqual([true, true, false]);
    expect(provider.error).toBeUndefined();
  });
});

describe('reading the answer', () => {
  it.each([
    { balance: '12500.5', expected: 12_500.5 },
    { balance: null, expected: 0 },
    { balance: 'lots', expected: 0 },
  ])('reads a balance of $balance as $expected', async ({ balance, expected }) => {
    const provider = new WalletProvider();
    // A first read sets 99, so an expected 0 has to come from parsing null or 'lots' and not from
    // the provider's initial balance.
    await readAnswer({ wallet: { balance: 99 } }, provider);
    await readAnswer({ wallet: { balance }, transactions: [], withdrawals: [] }, provider);
    expect(provider.balance).toBe(expected);
  });

  it('keeps the balance when "wallet" is missing and still replaces both lists', async () => {
    const provider = new WalletProvider();
    await provider.fetchWallet();
    await readAnswer({ transactions: [{ id: 1, amount: -10 }] }, provider);
    // Compared with zero and not with 6000, since an earlier test has already asked for a
    // withdrawal from this seller.
    expect(provider.balance).toBeGreaterThan(0);
    expect(provider.transactions.map((entry) => [entry.id, entry.amount])).toEqual([[1, -10]]);
    expect(provider.withdrawals).toEqual([]);
    expect(provider.error).toBeUndefined();
  });

  it('fails on a list that is not a list, with the balance read before it kept', async () => {
    const provider = new WalletProvider();
    await readAnswer(
      { wallet: { balance: 700 }, transactions: [{ id: 1 }], withdrawals: [{ id: 2 }] },
      provider,
    );
    // The parts are stored one by one: 800 replaces 700, the empty transactions replace id 1, then
    // 'none' throws before withdrawals are stored, so id 2 stays.
    await readAnswer({ wallet: { balance: 800 }, transactions: [], withdrawals: 'none' }, provider);
    expect(provider.balance).toBe(800);
    expect(provider.transactions).toEqual([]);
    expect(provider.withdrawals.map((request) => request.id)).toEqual([2]);
    expect(provider.error).toBeDefined();
    expect(provider.isLoading).toBe(false);
  });
});

describe('a failed read apart from a refused withdrawal', () => {
  it('keeps the read failure until a read succeeds; a refused request never lands there', async () => {
    const provider = new WalletProvider();
    const seen = watch(provider, () => [provider.isLoading, provider.readError]);
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchWallet();
    expect(seen.at(-1)).toEqual([false, UNREACHABLE_TEXT]);

    api.setBaseUrl(market.server.apiUrl);
    await provider.fetchWallet();
    expect(provider.readError).toBeUndefined();
    // The POST is refused before the nested read starts, so only the general error is set.
    expect(await provider.requestWithdraw(500, 'fib', '1234', 'ئاسۆ')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.readError).toBeUndefined();
  });
});
