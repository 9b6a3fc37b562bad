/*
 * Runs OrderProvider against a real marketplace server, with local servers standing in where an
 * answer must be malformed or absent. `beforeAll` creates one pending and one completed order for
 * a seller plus one order of another seller, and the tests refer to them through `ids`. ApiService
 * is shared, so `beforeEach` restores its address and the seller's token after tests that change
 * them. Orders added by later tests stay on the server: the exact lists expected in the
 * `fetchOrders` tests hold because those run first.
 */
import { ApiService } from '../services/api_service';
import { reply, startLocalServer } from '../../test-support/local_server';
import { UNREACHABLE_TEXT } from './clean_error';
import { OrderProvider } from './order_provider';
import { deadApiUrl } from '../../test-support/dead_address';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests, watchLoading } from '../../test-support/recording';

const api = ApiService.instance;
/**
 * Matches one character of the Unicode Arabic block, which Kurdish text here is written in. It
 * tells a translated message from an English one without fixing its wording.
 */
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;
let seller: string;
/**
 * Filled in `beforeAll`, so it is still empty while the test tables are being built; rows that
 * need an id read it through a function.
 */
const ids: Record<string, number> = {};

const idsOf = (provider: OrderProvider) => provider.orders.map((order) => order.id);

/**
 * Answers each request with the same object while `run` works. The address goes back in `finally`,
 * so a failed expectation inside does not leave the client pointing at a closed server.
 */
async function withAnswer<T>(answer: object, run: () => Promise<T>): Promise<T> {
  const local = await startLocalServer((_request, response) => reply(response, 200, answer));
  api.setBaseUrl(`${local.origin}/api`);
  try {
    return await run();
  } finally {
    api.setBaseUrl(market.server.apiUrl);
    await local.close();
  }
}

beforeAll(async () => {
  market = await startMarketplace();
  seller = await market.newSeller();
  // Created before the completed one: lists come newest first, so the seller's list reads
  // completed, then pending.
  ids['pending'] = await market.newOrder(seller);
  ids['completed'] = await market.newOrder(seller);
  await market.call('PUT', `/orders/${ids['completed']}/status`, market.adminToken, { status: 'completed' });
  // Another seller's order, which only the administrator sees.
  ids['foreign'] = await market.newOrder(await market.newSeller());
}, 120_000);

afterAll(async () => {
  // The market is undefined if starting it failed.
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  // Needed for each test, since some clear the token and others sign in as the administrator.
  await api.setToken(seller);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('fetchOrders', () => {
  // No filter and 'all' must give the same request, without a `status` parameter.
  it.each([
    { filter: undefined, query: '' },
    { filter: 'all', query: '' },
    { filter: 'completed', query: '?status=completed' },
  ])('with $filter asks for "/orders$query"', async ({ filter, query }) => {
    const provider = new OrderProvider();
    const requests = recordRequests();
    await provider.fetchOrders(filter === undefined ? undefined : { statusFilter: filter });
    expect(requests.map((request) => request.url)).toEqual([`${market.server.apiUrl}/orders${query}`]);
    expect(idsOf(provider)).toEqual(
      filter === 'completed' ? [ids['completed']] : [ids['completed'], ids['pending']],
    );
  });

  it('reads the orders with their lines and tells listeners before and after', async () => {
    const provider = new OrderProvider();
    const seen = watchLoading(provider);
    await provider.fetchOrders();
    expect(seen).toEqual([
      { isLoading: true, error: undefined },
      { isLoading: false, error: undefined },
    ]);
    const pending = provider.orders.find((order) => order.id === ids['pending'])!;
    expect(pending).toMatchObject({ status: 'pending', buyerName: 'کڕیار', governorate: 'هەولێر' });
    expect(pending.items).toHaveLength(1);
    expect(pending.totalPrice).toBeGreaterThan(0);
  });

  it("gives the administrator every seller's orders", async () => {
    await api.setToken(market.adminToken);
    const provider = new OrderProvider();
    await provider.fetchOrders({ statusFilter: 'pending' });
    // Contains rather than equals, because the administrator also sees pending orders of other
    // sellers.
    expect(idsOf(provider)).toEqual(expect.arrayContaining([ids['pending'], ids['foreign']]));
    expect(provider.orders.every((order) => order.status === 'pending')).toBe(true);
  });

  it('reads "orders": null as no orders, and keeps the list when a read fails', async () => {
    const provider = new OrderProvider();
    await provider.fetchOrders();
    // A null list counts as a successful read of nothing: the orders are replaced by an empty list
    // and no error is set, unlike the refused read further down.
    await withAnswer({ orders: null }, () => provider.fetchOrders());
    expect(provider.orders).toEqual([]);
    expect(provider.error).toBeUndefined();

    await provider.fetchOrders();
    // Without a token the server refuses the read, and the orders loaded just before must survive
    // it.
    await api.clearToken();
    await provider.fetchOrders();
    expect(idsOf(provider)).toEqual([ids['completed'], ids['pending']]);
    expect(provider.error).toMatch(KURDISH);
    // The text is meant for the screen, so the name of an error class must not show in it.
    expect(provider.error).not.toContain('Exception');
    expect(provider.isLoading).toBe(false);
  });
});

describe('createOrder', () => {
  it('places the cart as an order for the buyer, and the server empties the cart', async () => {
    const buyer = await market.call('POST', '/buyers', seller, { name: 'دلێر', phone: '07501112233' });
    const productId = await market.newProduct(20_000);
    await market.call('POST', '/cart/add', seller, { product_id: productId, quantity: 2, profit: 1500 });
    const provider = new OrderProvider();
    const requests = recordRequests();
    expect(await provider.createOrder((buyer['buyer'] as { id: number }).id)).toBe(true);
    // Only the buyer is sent; the server takes the order's lines from the cart it holds itself.
    expect(requests[0]!.body).toBe(JSON.stringify({ buyer_id: (buyer['buyer'] as { id: number }).id }));
    // The list is not reloaded here.
    expect(provider.orders).toEqual([]);
    expect((await market.call('GET', '/cart', seller))['cart_items']).toEqual([]);
    // Read from the server directly, as the provider has not reloaded. The newest order is the
    // first row.
    const orders = (await market.call('GET', '/orders', seller))['orders'] as Array<{ buyer_name: string }>;
    expect(orders[0]!.buyer_name).toBe('دلێر');
  });

  it("fails with the server's message when the cart is empty", async () => {
    const buyer = await market.call('POST', '/buyers', seller, { name: 'هێمن', phone: '07504445566' });
    const provider = new OrderProvider();
    const seen = watchLoading(provider);
    expect(await provider.createOrder((buyer['buyer'] as { id: number }).id)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    // The last notice lowers the flag with the error already in place.
    expect(seen.at(-1)).toEqual({ isLoading: false, error: provider.error });
  });

  // Both answers arrive with status 200: the first has no `order`, the second has a text there.
  // Success is judged by the order object, not by the status.
  it.each([{ message: 'باشە' }, { order: 'made', message: 'باشە' }])(
    'counts an answer without an order object as a failure: %j',
    async (answer) => {
      const provider = new OrderProvider();
      expect(await withAnswer(answer, () => provider.createOrder(1))).toBe(false);
      expect(provider.error).toBeDefined();
      expect(provider.isLoading).toBe(false);
    },
  );
});

describe('cancelOrder', () => {
  it('cancels a pending order and reloads the whole list whatever filter was shown', async () => {
    const orderId = await market.newOrder(seller);
    const provider = new OrderProvider();
    // Loads a filtered list first, to show that the reload after the cancel does not reuse that
    // filter.
    await provider.fetchOrders({ statusFilter: 'completed' });
    const requests = recordRequests();
    expect(await provider.cancelOrder(orderId)).toBe(true);
    expect(requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['POST', `${market.server.apiUrl}/orders/${orderId}/cancel`, '{}'],
      ['GET', `${market.server.apiUrl}/orders`, undefined],
    ]);
    expect(provider.orders.find((order) => order.id === orderId)?.status).toBe('cancelled');
    // The pending order was not in the completed-only list, so finding it proves that the whole
    // list was read.
    expect(idsOf(provider)).toContain(ids['pending']);
    expect(provider.isLoading).toBe(false);
  });

  // The ids are given as functions because this table is built before `beforeAll` has run.
  it.each([
    { case: 'a completed order', order: () => ids['completed']! },
    { case: "another seller's order", order: () => ids['foreign']! },
  ])('refuses $case and keeps the list', async ({ order }) => {
    const provider = new OrderProvider();
    await provider.fetchOrders();
    const before = idsOf(provider);
    expect(await provider.cancelOrder(order())).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(idsOf(provider)).toEqual(before);
    expect(provider.isLoading).toBe(false);
  });
});

describe('a failed read apart from a refused change', () => {
  it('keeps the read failure until a read succeeds; a refused cancel never lands there', async () => {
    const provider = new OrderProvider();
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchOrders();
    // A failed read is recorded in both places: `readError` for the list and the general `error`.
    expect([provider.readError, provider.error]).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);

    api.setBaseUrl(market.server.apiUrl);
    // Succeeds and so clears `readError`, leaving it undefined for the check that the refused
    // cancel does not set it.
    await provider.fetchOrders({ statusFilter: 'completed' });
    expect(provider.readError).toBeUndefined();
    expect(await provider.cancelOrder(ids['completed']!)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.readError).toBeUndefined();
  });
});

describe('getOrderById', () => {
  it('reads one own order and nothing else, without telling listeners', async () => {
    const provider = new OrderProvider();
    const seen = watchLoading(provider);
    expect((await provider.getOrderById(ids['pending']!))?.id).toBe(ids['pending']);
    // Another seller's order and an unknown id look the same to the caller: undefined, not an
    // exception.
    expect(await provider.getOrderById(ids['foreign']!)).toBeUndefined();
    expect(await provider.getOrderById(999_999)).toBeUndefined();
    expect(seen).toEqual([]);
    // The misses above do not touch the general `error`; their reason is kept in `detailError`.
    expect(provider.error).toBeUndefined();
  });

  it('keeps why a read failed apart from an order that is not there, until a read succeeds', async () => {
    const provider = new OrderProvider();
    expect(await provider.getOrderById(999_999)).toBeUndefined();
    expect(provider.detailError).toBe('نەدۆزرایەوە');
    // Started only to obtain an address, then closed, so that connecting to it fails.
    const gone = await startLocalServer((_request, response) => reply(response, 200, {}));
    await gone.close();
    api.setBaseUrl(`${gone.origin}/api`);
    try {
      expect(await provider.getOrderById(ids['pending']!)).toBeUndefined();
    } finally {
      api.setBaseUrl(market.server.apiUrl);
    }
    // The connection failure replaces the earlier "not found" text, so a screen can tell the two
    // apart although both calls gave undefined.
    expect(provider.detailError).toBe(UNREACHABLE_TEXT);
    expect((await provider.getOrderById(ids['pending']!))?.id).toBe(ids['pending']);
    expect(provider.detailError).toBeUndefined();
  });
});

describe("the administrator's pages", () => {
  // The fields these tests need of a raw server row, before the provider turns it into an order.
  interface Row {
    id: number;
    status: string;
    total_price: number;
    user: { name: string } | null;
  }
  /** The whole book as the server answers it without paging: the oracle the pages are held to. */
  const wholeBook = async () => (await market.call('GET', '/orders', market.adminToken))['orders'] as Row[];
  // Equal totals are ordered by id, so the expected order is fully determined and a page boundary
  // cannot fall differently between equal rows.
  const byTotal = (a: Row, b: Row) => a.total_price - b.total_price || a.id - b.id;
  const shownIds = (provider: OrderProvider) => provider.adminOrders.map((order) => order.id);

  beforeAll(async () => {
    // Totals apart from the others', so a sort by total has something to order.
    const other = await market.newSeller();
    await market.newOrder(other, 8_000, 1_000);
    await market.newOrder(other, 60_000, 2_000);
  }, 60_000);

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which signs in the seller, and so replaces that token.
    await api.setToken(market.adminToken);
  });

  it('reads page by page in the newest-first order of the whole list, each order once', async () => {
    const book = await wholeBook();
    // The second argument is the page size, sent as `per_page`. Two is small enough that the book
    // spans several pages.
    const provider = new OrderProvider(api, 2);
    const requests = recordRequests();
    expect(await provider.fetchAdminOrders({})).toBe(true);
    expect(requests.map((request) => request.url)).toEqual([
      `${market.server.apiUrl}/orders?page=1&per_page=2`,
    ]);
    expect(shownIds(provider)).toEqual(book.slice(0, 2).map((row) => row.id));
    const read = provider.adminOrdersRead;
    // At least five orders exist by now, the three from the outer setup and the two above; five
    // rows at two a page would give Math.ceil(5 / 2) = 3 pages.
    expect([read.page, read.lastPage, read.total, read.hasMore]).toEqual([
      1,
      Math.ceil(book.length / 2),
      book.length,
      true,
    ]);
    // Requiring true on each turn also ends the loop when a page fails; otherwise `hasMore` could
    // stay true and the loop would not stop.
    while (provider.adminOrdersRead.hasMore) expect(await provider.fetchMoreAdminOrders()).toBe(true);
    expect(shownIds(provider)).toEqual(book.map((row) => row.id));
    // The administrator's rows carry whose order it is and the seller's profit.
    const foreign = provider.adminOrders.find((order) => order.id === ids['foreign'])!;
    expect([foreign.sellerName, foreign.profitAmount]).toEqual(['فرۆشیار', 1000]);
    // The seller's whole list is another read, left untouched.
    expect(provider.orders).toEqual([]);
  });

  // Each row pairs the filter given to the provider with the query it must send and with the same
  // selection made here on the whole book. Values that depend on `ids` are functions, called once
  // the orders exist.
  it.each([
    {
      case: 'a status, newest first',
      filter: { status: 'completed' },
      query: 'status=completed',
      expected: (book: Row[]) => book.filter((row) => row.status === 'completed'),
    },
    {
      case: '"all" and blank text, as no filter',
      filter: { status: 'all', confirmation: 'all', search: '  ' },
      query: '',
      expected: (book: Row[]) => book,
    },
    {
      case: 'an order number',
      filter: { search: () => `#${ids['foreign']}` },
      // The "#" typed before an order number is percent-encoded as %23; left bare, it would start
      // the URL's fragment and cut the number off the query.
      query: () => `search=%23${ids['foreign']}`,
      expected: (book: Row[]) => book.filter((row) => row.id === ids['foreign']),
    },
    {
      case: 'the total, ascending',
      filter: { sort: 'total_price' },
      query: 'sort=total_price',
      // Sorts a copy, because `sort` reorders the array it is called on.
      expected: (book: Row[]) => [...book].sort(byTotal),
    },
    {
      case: 'a status and the total, descending',
      filter: { status: 'pending', sort: '-total_price' },
      query: 'status=pending&sort=-total_price',
      // Swapping the arguments reverses the tie-break as well: among equal totals the higher id
      // comes first.
      expected: (book: Row[]) => book.filter((row) => row.status === 'pending').sort((a, b) => byTotal(b, a)),
    },
  ])('narrows and orders on the server: $case', async ({ filter, query, expected }) => {
    // Calls the values given as functions and leaves the others as they are, giving the plain
    // filter the provider takes.
    const asked = Object.fromEntries(
      Object.entries(filter).map(([name, value]) => [name, typeof value === 'function' ? value() : value]),
    );
    const wanted = expected(await wholeBook()).map((row) => row.id);
    // Guards against a comparison of two empty lists, which would pass without proving anything.
    expect(wanted.length).toBeGreaterThan(0);
    const provider = new OrderProvider(api, 3);
    const requests = recordRequests();
    await provider.fetchAdminOrders(asked);
    const rest = typeof query === 'function' ? query() : query;
    expect(requests.map((request) => request.url)).toEqual([
      `${market.server.apiUrl}/orders?page=1&per_page=3${rest ? `&${rest}` : ''}`,
    ]);
    // Only the first page of three is shown, while `total` counts all the matching rows on the
    // server.
    expect(shownIds(provider)).toEqual(wanted.slice(0, 3));
    expect(provider.adminOrdersRead.total).toBe(wanted.length);
  });

  it("reads a table's page again on a refresh, and page 1 under a new filter", async () => {
    const provider = new OrderProvider(api, 2);
    await provider.fetchAdminOrders({ sort: 'id' });
    // Moves off page 1, so the refresh below can show that it stays on the page in view.
    await provider.adminOrdersRead.showPage(2);
    const requests = recordRequests();
    // Without an argument the current filter and page are kept. The call after it passes a new
    // filter, which replaces the old one whole: `sort=id` is gone and reading starts at page 1.
    await provider.fetchAdminOrders();
    await provider.fetchAdminOrders({ status: 'pending' });
    expect(requests.map((request) => request.url)).toEqual([
      `${market.server.apiUrl}/orders?page=2&per_page=2&sort=id`,
      `${market.server.apiUrl}/orders?page=1&per_page=2&status=pending`,
    ]);
  });

  it('keeps the rows shown when a page cannot be read, with the reason', async () => {
    const provider = new OrderProvider(api, 2);
    await provider.fetchAdminOrders({});
    const shown = shownIds(provider);
    api.setBaseUrl(await deadApiUrl());
    expect(await provider.fetchAdminOrders()).toBe(false);
    expect(shownIds(provider)).toEqual(shown);
    // The reason is kept both by the paged read and in the holder's own `error`, and the flag is
    // down again.
    expect([provider.adminOrdersRead.error, provider.error, provider.isLoading]).toEqual([
      UNREACHABLE_TEXT,
      UNREACHABLE_TEXT,
      false,
    ]);
  });
});
