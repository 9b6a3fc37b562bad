/*
 * Tests how `BuyerProvider` keeps its governorate names and its buyer list in step with the
 * server, and what it keeps when a call fails. Most tests talk to one shared marketplace server;
 * answers with odd shapes come from a short-lived local server through `withServer`. The address
 * and token live in the shared `ApiService.instance`, so a test may point them elsewhere or drop
 * them, and `beforeEach` puts them back with a new seller whose list is empty.
 */
import { ApiService } from '../services/api_service';
import { deadApiUrl } from '../../test-support/dead_address';
import { type Handler, reply, startLocalServer } from '../../test-support/local_server';
import { BUILT_IN_GOVERNORATES, BuyerProvider } from './buyer_provider';
import { UNREACHABLE_TEXT } from './clean_error';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests, watch, watchLoading } from '../../test-support/recording';

const api = ApiService.instance;
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;
let seller: string;

/**
 * Sends the calls made inside `run` to a local server and passes on their result. The marketplace
 * address comes back even when `run` throws; the token is left as it was.
 */
async function withServer<T>(handler: Handler, run: () => Promise<T>): Promise<T> {
  const local = await startLocalServer(handler);
  api.setBaseUrl(`${local.origin}/api`);
  try {
    // The `await` matters: without it `finally` would move the address and close the server while
    // the call is still under way.
    return await run();
  } finally {
    api.setBaseUrl(market.server.apiUrl);
    await local.close();
  }
}

/**
 * Gives the same 200 answer to any method and path, so it suits tests where only the body counts.
 */
const answering =
  (answer: object): Handler =>
  (_request, response) =>
    reply(response, 200, answer);
const names = (provider: BuyerProvider) => provider.buyers.map((buyer) => buyer.name);

beforeAll(async () => {
  market = await startMarketplace();
}, 120_000);

afterAll(async () => {
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  // Each test starts with a seller of its own and no buyers.
  seller = await market.newSeller();
  await api.setToken(seller);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('governorates', () => {
  it("starts with the 18 built-in names and takes the server's list without the token", async () => {
    const provider = new BuyerProvider();
    expect(provider.governorates).toHaveLength(18);
    expect(provider.governorates[0]).toBe('هەولێر');
    const requests = recordRequests();
    await provider.fetchMeta();
    // `beforeEach` has set a token, so its absence here is the choice of `fetchMeta` and not a
    // signed-out state.
    expect(requests[0]!.headers.some(([name]) => name === 'Authorization')).toBe(false);
    expect(provider.governorates).toEqual(BUILT_IN_GOVERNORATES);
  });

  // An empty or absent list falls back to the built-in names, while a usable list has its entries
  // turned into text, so 7 becomes '7'.
  it.each([
    { case: 'an empty list', answer: { governorates: [] }, expected: BUILT_IN_GOVERNORATES },
    { case: 'no list', answer: {}, expected: BUILT_IN_GOVERNORATES },
    { case: 'numbers', answer: { governorates: [7, 'زاخۆ'] }, expected: ['7', 'زاخۆ'] },
  ])('reads $case and tells listeners', async ({ answer, expected }) => {
    const provider = new BuyerProvider();
    const seen = watchLoading(provider);
    await withServer(answering(answer), () => provider.fetchMeta());
    expect(provider.governorates).toEqual(expected);
    // A single notification, where a read of the buyer list sends two, one for raising the flag
    // and one for lowering it.
    expect(seen).toHaveLength(1);
  });

  it('keeps the names quietly when the server cannot be reached', async () => {
    const provider = new BuyerProvider();
    // Loads a list unlike the built-in one first, so that keeping the names can be told from
    // falling back to the 18.
    await withServer(answering({ governorates: ['زاخۆ'] }), () => provider.fetchMeta());
    const seen = watchLoading(provider);
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchMeta();
    expect(provider.governorates).toEqual(['زاخۆ']);
    expect(seen).toEqual([]);
    expect(provider.error).toBeUndefined();
  });
});

describe('the buyer list', () => {
  it('adds buyers at the front and reads them back in the same order', async () => {
    const provider = new BuyerProvider();
    const requests = recordRequests();
    expect(await provider.addBuyer('ئاسۆ', '07501234567', 'دهۆک', 'گەڕەکی ئازادی')).toBe(true);
    expect(await provider.addBuyer('بەفرین', '07507654321', 'هەولێر', '')).toBe(true);
    expect(JSON.parse(requests[0]!.body as string)).toEqual({
      name: 'ئاسۆ',
      phone: '07501234567',
      governorate: 'دهۆک',
      address: 'گەڕەکی ئازادی',
    });
    expect(names(provider)).toEqual(['بەفرین', 'ئاسۆ']);
    expect(provider.buyers[1]).toMatchObject({ governorate: 'دهۆک', address: 'گەڕەکی ئازادی' });

    const fresh = new BuyerProvider();
    const seen = watchLoading(fresh);
    await fresh.fetchBuyers();
    // The first provider built its list from its own adds, this one from a read, so putting new
    // buyers at the front has to match the server's order.
    expect(fresh.buyers).toEqual(provider.buyers);
    expect(seen).toEqual([
      { isLoading: true, error: undefined },
      { isLoading: false, error: undefined },
    ]);
  });

  it("refuses a buyer the server refuses, with the server's message", async () => {
    const provider = new BuyerProvider();
    expect(await provider.addBuyer('ئاسۆ', 'abc', 'دهۆک', '')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.error).not.toContain('Exception');
    expect(provider.buyers).toEqual([]);
    expect(provider.isLoading).toBe(false);
  });

  it('reloads the list when the add answer carries no buyer', async () => {
    // The add succeeds without returning the buyer, so the name can only come from the GET that
    // follows.
    const handler: Handler = (request, response) =>
      request.method === 'POST'
        ? reply(response, 201, { message: 'زیادکرا' })
        : reply(response, 200, { buyers: [{ id: 4, name: 'ئاسۆ' }] });
    const provider = new BuyerProvider();
    const seen = watchLoading(provider);
    expect(await withServer(handler, () => provider.addBuyer('ئاسۆ', '07501234567', '', ''))).toBe(true);
    expect(names(provider)).toEqual(['ئاسۆ']);
    // The reload runs inside the add: the add raises the flag, the reload raises it again, then
    // each lowers it in turn.
    expect(seen.map((state) => state.isLoading)).toEqual([true, true, false, false]);
  });

  // Null reads as an empty list without an error, and entries such as 5 and 'x' are dropped while
  // the object between them stays.
  it.each([
    { case: 'null', answer: { buyers: null }, expected: [] },
    {
      case: 'entries that are not objects',
      answer: { buyers: [5, { id: 2, name: 'ڕێزان' }, 'x'] },
      expected: ['ڕێزان'],
    },
  ])('reads "buyers" holding $case', async ({ answer, expected }) => {
    const provider = new BuyerProvider();
    await withServer(answering(answer), () => provider.fetchBuyers());
    expect(names(provider)).toEqual(expected);
    expect(provider.error).toBeUndefined();
  });

  it('keeps the list when a read fails', async () => {
    const provider = new BuyerProvider();
    await provider.addBuyer('ئاسۆ', '07501234567', '', '');
    await api.clearToken();
    await provider.fetchBuyers();
    expect(names(provider)).toEqual(['ئاسۆ']);
    expect(provider.error).toMatch(KURDISH);
  });
});

describe('editing and deleting', () => {
  it('puts the edited buyer in place of the old one', async () => {
    const provider = new BuyerProvider();
    await provider.addBuyer('ئاسۆ', '07501234567', 'دهۆک', '');
    await provider.addBuyer('بەفرین', '07507654321', 'هەولێر', '');
    // New buyers go to the front, so index 1 is the one added first.
    const id = provider.buyers[1]!.id!;
    expect(await provider.updateBuyer(id, 'ئاسۆ ئەحمەد', '07501234567', 'سلێمانی', 'سەرچنار')).toBe(true);
    expect(names(provider)).toEqual(['بەفرین', 'ئاسۆ ئەحمەد']);
    expect(provider.buyers[1]).toMatchObject({ id, governorate: 'سلێمانی', address: 'سەرچنار' });
  });

  it('succeeds for a buyer no longer in the list and leaves the list as it was', async () => {
    const provider = new BuyerProvider();
    await provider.addBuyer('ئاسۆ', '07501234567', '', '');
    // Both providers use the same seller's token, so the server accepts the edit although the
    // first provider has never seen this buyer.
    const other = new BuyerProvider();
    await other.addBuyer('بەفرین', '07507654321', '', '');
    const before = provider.buyers;
    expect(await provider.updateBuyer(other.buyers[0]!.id!, 'نوێ', '07507654321', '', '')).toBe(true);
    expect(provider.buyers).toEqual(before);
  });

  it('fails an edit whose answer has no buyer', async () => {
    const provider = new BuyerProvider();
    // Unlike an add, an edit does not reload the list when the buyer is missing from the answer;
    // it fails with a fixed message.
    expect(
      await withServer(answering({ message: 'باشە' }), () => provider.updateBuyer(3, 'a', '1', '', '')),
    ).toBe(false);
    expect(provider.error).toBe('وەڵامی سێرڤەر نادروستە');
    expect(provider.isLoading).toBe(false);
  });

  it("refuses to edit another seller's buyer", async () => {
    const provider = new BuyerProvider();
    await provider.addBuyer('ئاسۆ', '07501234567', '', '');
    const id = provider.buyers[0]!.id!;
    // The provider keeps its list and the id across the change of account, so the refusal has to
    // come from the server.
    await api.setToken(await market.newSeller());
    expect(await provider.updateBuyer(id, 'دزی', '07501234567', '', '')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(names(provider)).toEqual(['ئاسۆ']);
  });

  it('deletes without raising the loading flag, and a failed delete keeps the buyer and the flag', async () => {
    const provider = new BuyerProvider();
    await provider.addBuyer('ئاسۆ', '07501234567', '', '');
    await provider.addBuyer('بەفرین', '07507654321', '', '');
    // `first` is the buyer added last, since the list runs from newest to oldest.
    const [first, second] = provider.buyers.map((buyer) => buyer.id!);
    const seen = watchLoading(provider);
    expect(await provider.deleteBuyer(first!)).toBe(true);
    expect(names(provider)).toEqual(['ئاسۆ']);
    // The buyer is already gone from the server, which makes the second delete the failing one.
    expect(await provider.deleteBuyer(first!)).toBe(false);
    expect(names(provider)).toEqual(['ئاسۆ']);
    // One notification for each delete, both with the flag down; only the second carries an error.
    expect(seen).toEqual([
      { isLoading: false, error: undefined },
      { isLoading: false, error: provider.error },
    ]);
    expect(provider.error).toMatch(KURDISH);
    // Asks the server directly, to show that the delete reached it and did not just shorten the
    // local list.
    expect((await market.call('GET', '/buyers', seller))['buyers']).toEqual([
      expect.objectContaining({ id: second }),
    ]);
  });
});

describe('a failed read apart from a refused change', () => {
  it('keeps the read failure until a read succeeds; a refused add never lands there', async () => {
    const provider = new BuyerProvider();
    const seen = watch(provider, () => [provider.isLoading, provider.readError]);
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchBuyers();
    // Told together with the lowered flag, so the screen draws the error view at once.
    expect(seen.at(-1)).toEqual([false, UNREACHABLE_TEXT]);
    // A failed read fills both fields, while the refused add below sets `error` alone.
    expect(provider.error).toBe(provider.readError);

    api.setBaseUrl(market.server.apiUrl);
    await provider.fetchBuyers();
    expect(provider.readError).toBeUndefined();
    expect(await provider.addBuyer('ئاسۆ', 'abc', 'دهۆک', '')).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.readError).toBeUndefined();
  });
});
