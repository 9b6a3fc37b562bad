/*
 * Drives AdminProvider through the real ApiService against a marketplace server started for the
 * run, and compares the rows it holds, and often the URLs it requested, with accounts and payout
 * requests seeded once. Each test builds its own provider, so list state does not carry over, but
 * the server and the ApiService instance are shared. Later tests add sellers and requests, so
 * those expecting exactly seven sellers or five requests have to run before them.
 */
import { createFileShare } from '../platform/file_share';
import { ApiService } from '../services/api_service';
import { AdminProvider } from './admin_provider';
import { UNREACHABLE_TEXT } from './clean_error';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests } from '../../test-support/recording';
import { deadApiUrl } from '../../test-support/dead_address';

// The administrators' lists read a page at a time, against a server holding more rows than a page.
const api = ApiService.instance;
/**
 * Small enough to split both seeds: seven sellers make pages of 3, 3 and 1, five requests make 3
 * and 2.
 */
const PER_PAGE = 3;
let market: Marketplace;
/** Seven sellers, oldest first, and one payout request from each of the first five. */
let sellerIds: number[];
/**
 * Kept oldest first, while the server lists requests newest first, so expectations reverse a slice
 * of it.
 */
let withdrawalIds: number[];

const idOf = async (token: string) =>
  ((await market.call('GET', '/user', token))['user'] as { id: number }).id;
/**
 * The page size is handed to the provider, so the tests need no more than a few rows to reach a
 * second page.
 */
const paged = () => new AdminProvider(api, createFileShare(), Date.now, PER_PAGE);
/**
 * Cuts everything up to the last "/api", leaving path and query, so expectations do not depend on
 * the address the server was given.
 */
const urls = (requests: Array<{ url: string }>) =>
  requests.map((request) => request.url.replace(/^.*\/api/, ''));

/**
 * The credit comes first so that the balance of 3000 covers the 1000 asked for.
 */
async function withdraw(token: string): Promise<number> {
  await market.credit(token, 3000);
  const answer = await market.call('POST', '/wallet/withdraw', token, {
    amount: 1000,
    method: 'fib',
    account_number: '7788',
    account_name: 'ئاسۆ',
  });
  return (answer['withdrawal'] as { id: number }).id;
}

beforeAll(async () => {
  market = await startMarketplace();
  const tokens: string[] = [];
  // Created one after another, so the order of the tokens is the order of the accounts.
  for (let i = 0; i < 7; i++) tokens.push(await market.newSeller());
  // Promise.all keeps the order of the tokens whichever answer arrives first, so sellerIds stays
  // oldest first.
  sellerIds = await Promise.all(tokens.map(idOf));
  withdrawalIds = [];
  for (const token of tokens.slice(0, 5)) withdrawalIds.push(await withdraw(token));
  // The two oldest requests are decided: approved, then rejected.
  await market.call('PUT', `/admin/withdrawals/${withdrawalIds[0]}`, market.adminToken, {
    status: 'approved',
  });
  await market.call('PUT', `/admin/withdrawals/${withdrawalIds[1]}`, market.adminToken, {
    status: 'rejected',
  });
}, 120_000);

afterAll(async () => {
  // The market is still undefined when starting it failed; the optional call keeps that first
  // error from being joined by a second one.
  await market?.stop();
});

// The ApiService instance outlives a test, and one test points it at a dead address; setting it
// again here holds even when that test fails halfway.
beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(market.adminToken);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the sellers, a page at a time', () => {
  it('reads the first page, joins the next ones once each, stops at the last, and a refresh starts over', async () => {
    const provider = paged();
    const requests = recordRequests();
    await provider.fetchUsers({ role: 'seller' });
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(0, 3));
    expect([provider.usersRead.total, provider.usersRead.hasMore]).toEqual([7, true]);

    // Two asks at once (the list's end reached twice) are one read.
    await Promise.all([provider.fetchMoreUsers(), provider.fetchMoreUsers()]);
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(0, 6));
    await provider.fetchMoreUsers();
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds);
    expect(provider.usersRead.hasMore).toBe(false);
    // With hasMore false this sends nothing: the list of URLs below has no page 4.
    await provider.fetchMoreUsers();

    // Called without a filter, it keeps the seller role and goes back to page 1, as the last URL
    // below shows.
    await provider.fetchUsers();
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(0, 3));
    expect(provider.usersRead.hasMore).toBe(true);
    expect(urls(requests)).toEqual([
      '/admin/users?page=1&per_page=3&role=seller',
      '/admin/users?page=2&per_page=3&role=seller',
      '/admin/users?page=3&per_page=3&role=seller',
      '/admin/users?page=1&per_page=3&role=seller',
    ]);
  });

  it('a new filter reads its own first page, and a page of the old one arriving late is dropped', async () => {
    const provider = paged();
    await provider.fetchUsers({ role: 'seller' });
    // Deliberately not awaited, so page 2 of the sellers is still under way when the filter
    // changes.
    const late = provider.fetchMoreUsers();
    await provider.fetchUsers({ role: 'admin' });
    await late;
    // Needed because every() is true for an empty list.
    expect(provider.users.length).toBeGreaterThan(0);
    expect(provider.users.every((user) => user.role === 'admin')).toBe(true);
    expect(provider.usersRead.total).toBe(provider.users.length);
    expect(provider.usersRead.hasMore).toBe(false);
  });

  it('a table shows one numbered page at a time, a refresh keeps it, and a new filter starts at page 1', async () => {
    const provider = paged();
    await provider.fetchUsers({ role: 'seller' });
    await provider.usersRead.showPage(3);
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(6));
    expect([provider.usersRead.page, provider.usersRead.lastPage]).toEqual([3, 3]);
    await provider.usersRead.showPage(2);
    await provider.usersRead.refresh();
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(3, 6));
    expect(provider.usersRead.page).toBe(2);
    // Even with the same role, fetchUsers returns to page 1, where refresh above stayed on page 2.
    await provider.fetchUsers({ role: 'seller' });
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(0, 3));
    expect(provider.usersRead.page).toBe(1);
  });

  it('a page that fails keeps the rows shown and says why; asking again joins it', async () => {
    const provider = paged();
    await provider.fetchUsers({ role: 'seller' });
    api.setBaseUrl(await deadApiUrl());
    // The failure does not reject; it is reported through usersReadError, and hasMore stays true
    // so that the page can be asked for again.
    await provider.fetchMoreUsers();
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(0, 3));
    expect(provider.usersReadError).toBe(UNREACHABLE_TEXT);
    expect(provider.usersRead.hasMore).toBe(true);
    api.setBaseUrl(market.server.apiUrl);
    await provider.fetchMoreUsers();
    expect(provider.users.map((user) => user.id)).toEqual(sellerIds.slice(0, 6));
    expect(provider.usersReadError).toBeUndefined();
  });
});

describe('the payout requests, a page at a time', () => {
  // The ids are functions because this table is built before beforeAll has filled withdrawalIds.
  // With indexes 0 to 4, 0 is approved, 1 rejected and 2 to 4 pending.
  it.each([
    { status: undefined, ids: () => [...withdrawalIds].reverse() },
    { status: 'pending' as const, ids: () => withdrawalIds.slice(2).reverse() },
    { status: 'approved' as const, ids: () => withdrawalIds.slice(0, 1) },
  ])('with the status $status, newest first, reads every request of the filter', async ({ status, ids }) => {
    const provider = paged();
    await provider.fetchWithdrawals({ status });
    while (provider.withdrawalsRead.hasMore) await provider.fetchMoreWithdrawals();
    expect(provider.withdrawals.map((request) => request.id)).toEqual(ids());
    expect(provider.withdrawalsRead.total).toBe(ids().length);
  });

  it('a request made between two pages shows no row twice', async () => {
    const provider = paged();
    await provider.fetchWithdrawals();
    const first = provider.withdrawals.map((request) => request.id);
    expect(first).toEqual(withdrawalIds.slice(2).reverse());
    // The newest request pushes the last of the first page onto the second.
    const newest = await withdraw(await market.newSeller());
    // With requests 0 to 4 and the new one N, page 1 showed 4, 3, 2. The server's order is now N,
    // 4, 3 and then 2, 1, 0, so page 2 brings 2 again and it must be joined once. N itself appears
    // only after the fresh read below.
    await provider.fetchMoreWithdrawals();
    expect(provider.withdrawals.map((request) => request.id)).toEqual([...withdrawalIds].reverse());
    expect(provider.withdrawalsRead.hasMore).toBe(false);
    await provider.fetchWithdrawals();
    expect(provider.withdrawals.map((request) => request.id)).toEqual([newest, ...first.slice(0, 2)]);
  });
});

describe("a table's search and sort, sent to the server with the filter", () => {
  const phoneOf = async (index: number) => {
    const provider = paged();
    await provider.fetchUsers({ search: `#${sellerIds[index]}` });
    return provider.users[0]!.phone!;
  };

  it.each([
    { name: 'an account number', search: () => `#${sellerIds[5]}`, ids: () => [sellerIds[5]] },
    { name: 'a whole phone', search: () => phoneOf(3), ids: () => [sellerIds[3]] },
  ])('the accounts searched by $name', async ({ search, ids }) => {
    const provider = paged();
    // Resolved before recording starts, since phoneOf makes a request of its own that would
    // otherwise show up in the URLs.
    const text = await search();
    const requests = recordRequests();
    await provider.fetchUsers({ role: 'seller', search: text });
    expect(provider.users.map((user) => user.id)).toEqual(ids());
    expect(provider.usersRead.total).toBe(1);
    expect(urls(requests)).toEqual([
      `/admin/users?page=1&per_page=3&role=seller&search=${encodeURIComponent(text)}`,
    ]);
  });

  it('the accounts sorted by balance, highest first, through every page; an empty search is not sent', async () => {
    const provider = paged();
    const requests = recordRequests();
    await provider.fetchUsers({ role: 'seller', search: '', sort: '-balance' });
    while (provider.usersRead.hasMore) await provider.fetchMoreUsers();
    const balances = provider.users.map((user) => user.balance);
    // The one whose request was rejected has its hold back: the highest balance of all.
    expect(provider.users[0]!.id).toBe(sellerIds[1]);
    // Sorts a copy, because sort works in place and would otherwise change the very list being
    // checked.
    expect(balances).toEqual([...balances].sort((a, b) => b - a));
    const ids = provider.users.map((user) => user.id);
    // Sellers with equal balances could be repeated or skipped between pages without disturbing
    // the order, so distinct ids, rows and total must all agree. The total is read from the
    // provider because earlier tests may have added sellers.
    expect([new Set(ids).size, ids.length]).toEqual([provider.usersRead.total, provider.usersRead.total]);
    expect(urls(requests)[0]).toBe('/admin/users?page=1&per_page=3&role=seller&sort=-balance');
  });

  it('a page asked by the table keeps the search and the sort', async () => {
    const provider = paged();
    await provider.fetchWithdrawals({ sort: 'status' });
    // Recording starts after the first read, so the URL of page 2 alone shows that the sort was
    // carried over.
    const requests = recordRequests();
    await provider.withdrawalsRead.showPage(2);
    expect(urls(requests)).toEqual(['/admin/withdrawals?page=2&per_page=3&sort=status']);
    // Ascending by status: the approved request leads the first page, the rejected one ends the last.
    await provider.withdrawalsRead.showPage(1);
    expect(provider.withdrawals[0]!.id).toBe(withdrawalIds[0]);
    await provider.withdrawalsRead.showPage(provider.withdrawalsRead.lastPage);
    expect(provider.withdrawals.at(-1)!.id).toBe(withdrawalIds[1]);
  });

  it('a request decided under a search is read again under that search, and shows its new status', async () => {
    const token = await market.newSeller();
    const id = await withdraw(token);
    const provider = paged();
    await provider.fetchWithdrawals({ status: undefined, search: `#${id}` });
    expect(provider.withdrawals.map((request) => [request.id, request.status])).toEqual([[id, 'pending']]);
    const requests = recordRequests();
    expect(await provider.updateWithdrawal(id, 'approved')).toBe(true);
    expect(provider.withdrawals.map((request) => [request.id, request.status])).toEqual([[id, 'approved']]);
    // One call sends the decision and then reads the list again, with the search kept and its "#"
    // encoded as %23; the undefined status is left out of the query.
    expect(urls(requests)).toEqual([
      `/admin/withdrawals/${id}`,
      `/admin/withdrawals?page=1&per_page=3&search=%23${id}`,
    ]);
  });
});
