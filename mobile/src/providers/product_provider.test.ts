/*
 * Runs `ProductProvider` against a server started once for the whole run, and against small local
 * servers where a test needs a particular answer. The setup signs in as administrator, fills a
 * catalogue and keeps the new ids in `ids`; the tests then drive a provider and compare its state,
 * its cache and the requests it sent. The API client, the server's data and `ids` are shared, so
 * order matters: the groups that change the catalogue come after those that count it, and some
 * tests use a product or category an earlier one made. The last group stops the server, so nothing
 * that needs it can follow.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Product } from '../models/product';
import { DiskFileSystem } from '../platform/file_system.disk';
import type { MultipartBody, TransportRequest } from '../platform/interfaces';
import { ApiService, UPLOAD_CANCELLED } from '../services/api_service';
import { CacheHelper } from '../services/cache_helper';
import { deadApiUrl } from '../../test-support/dead_address';
import { reply, startLocalServer } from '../../test-support/local_server';
import { type RealServer, startRealServer } from '../../test-support/server';
import { UNREACHABLE_TEXT } from './clean_error';
import { ProductProvider } from './product_provider';
import { recordRequests, watch, watchLoading } from '../../test-support/recording';

/**
 * One client serves the setup and all the providers here. Pointing it at another address or
 * clearing its token therefore reaches past the test that does it, until `beforeEach` puts both
 * back.
 */
const api = ApiService.instance;
/**
 * Given to the server at its start and used again for the login in the setup, so the two uses have
 * to agree.
 */
const ADMIN_PHONE = '07500000000';
const ADMIN_PASSWORD = 'catalogue-admin-1';
// A 1x1 PNG and the start of an MP4: the server tells the type from the first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'ascii'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2', 'ascii'),
]);
/**
 * The setup creates the two categories in this order, and the category tests expect them back in
 * the same order, unsorted.
 */
const CLOTHES = 'جلوبەرگ';
const DEVICES = 'ئامێر';
/**
 * Matches a single character of the Arabic block, so a check with it proves that a message is in
 * that script, not what it says. Tests use it where the wording belongs to the server.
 */
const KURDISH = /[\u0600-\u06FF]/;

let server: RealServer;
let folder: string;
let pngPath: string;
let mp4Path: string;
let adminToken: string;
/**
 * Numbers the cache folders. It is not reset between tests, so a folder name does not come back
 * within a run.
 */
let caches = 0;
/**
 * Ids by a short key. The setup fills the seller's products; later tests add `bag`, `cup` and
 * `shoes`, the last being a category id. A test that reads one of these three fails when run
 * without the test that stores it.
 */
const ids: Record<string, number> = {};

/** A cache of its own per test, in a folder that stands for the device's documents. */
function newCache(): CacheHelper {
  // Counted up before use, so the first cache lives in `device-1` and the next in `device-2`. Two
  // providers share a cache only where a test hands both the same object.
  caches++;
  return new CacheHelper(new DiskFileSystem(join(folder, `device-${caches}`)));
}

/**
 * Sorted, so a comparison ignores the order the server chose. The expected list has to be sorted
 * by the same default order, which is why literals below end in `.sort()`.
 */
const names = (products: readonly Product[]) => products.map((product) => product.name).sort();
/**
 * The decoded pairs in the order they were sent. Compared as an array, a swapped, repeated or
 * extra parameter fails the test.
 */
const query = (request: TransportRequest) => [...new URL(request.url).searchParams.entries()];
const pathOf = (request: TransportRequest) => new URL(request.url).pathname;

/**
 * Creates a product past the provider, so no provider's lists, flags or cache are touched. It
 * needs the administrator's token on the client, and the cast is not checked when it runs.
 */
async function createRaw(fields: Record<string, unknown>): Promise<number> {
  const answer = (await api.post('/products', fields)) as { product: { id: number } };
  return answer.product.id;
}

// The steps depend on each other: the address comes from the running server, the login needs the
// address, the posts need the token, and the categories are made before the products that name
// them. The long limit leaves room for the server to start.
beforeAll(async () => {
  server = await startRealServer({ ADMIN_PHONE, ADMIN_PASSWORD });
  folder = await mkdtemp(join(tmpdir(), 'velmora-catalogue-'));
  pngPath = join(folder, 'dot.png');
  mp4Path = join(folder, 'clip.mp4');
  await writeFile(pngPath, PNG);
  await writeFile(mp4Path, MP4);
  api.setBaseUrl(server.apiUrl);
  // Sent without a token, as there is none until this answer brings it.
  const login = (await api.post('/login', { phone: ADMIN_PHONE, password: ADMIN_PASSWORD }, false)) as {
    token: string;
  };
  adminToken = login.token;
  await api.setToken(adminToken);
  // The catalogue every seller test reads; the administrator's tests add their own products.
  for (const name of [CLOTHES, DEVICES]) await api.post('/admin/product-categories', { name });
  ids['shirt'] = await createRaw({ name: 'کراس', description: 'پەمۆ', price: 8000, category: CLOTHES });
  ids['phone'] = await createRaw({
    name: 'مۆبایل',
    price: 250_000,
    wholesale_price: 200_000,
    category: DEVICES,
  });
  // Its name holds "&", which separates parameters in a query, so a search for it shows whether
  // the value was escaped.
  ids['soapAndShampoo'] = await createRaw({ name: 'صابون & شامپۆ', price: 3000 });
  ids['soap'] = await createRaw({ name: 'صابون', price: 2000 });
  // The one discounted product of the setup: 12000 less 50 percent is 6000. That puts it inside a
  // price filter of 2500 to 7000 which its full price would miss.
  ids['trousers'] = await createRaw({ name: 'پانتۆڵ', price: 12_000, category: CLOTHES });
  await api.put(`/products/${ids['trousers']}/discount`, { discount_percent: 50 });
  // Created visible like the rest, then toggled once. It is the one setup product missing from
  // `VISIBLE`, so the server holds six and a seller sees five.
  ids['hidden'] = await createRaw({ name: 'شاراوە', price: 5000, category: CLOTHES });
  await api.put(`/products/${ids['hidden']}/toggle-visibility`, {});
}, 120_000);

afterAll(async () => {
  // Guarded because `afterAll` also runs when the setup failed, perhaps before the server or the
  // folder existed. After a full run the last group has already stopped the server, and this is a
  // second call.
  await server?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// Undoes what a test may have left on the shared client: an address of a local or dead server, or
// a cleared token.
beforeEach(async () => {
  api.setBaseUrl(server.apiUrl);
  await api.setToken(adminToken);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * What a seller sees after the setup. It stops being true once the group of product changes adds
 * and removes products, so tests that compare with it have to stay above that group.
 */
const VISIBLE = ['پانتۆڵ', 'صابون', 'صابون & شامپۆ', 'مۆبایل', 'کراس'].sort();

describe("seller's product list", () => {
  it('reads every visible product without a token, keeps a copy and caches the list', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    const seen = watchLoading(provider);
    const requests = recordRequests();
    // An empty category counts as none: the address below carries no query, and the answer becomes
    // the full copy and the cache.
    await provider.fetchProducts({ category: '' });

    expect(requests.map((request) => request.url)).toEqual([`${server.apiUrl}/products`]);
    // The client does hold the administrator's token at this point, so its absence comes from how
    // the read is made.
    expect(requests[0]!.headers.some(([name]) => name === 'Authorization')).toBe(false);
    expect(names(provider.products)).toEqual(VISIBLE);
    expect(provider.allProducts).toEqual(provider.products);
    // The same contents in a separate array, so a later filtered read can replace one list and
    // leave the other.
    expect(provider.allProducts).not.toBe(provider.products);
    // Exactly two notifications: one as the read begins and one when it ends. An extra one in
    // between would fail here.
    expect(seen).toEqual([
      { isLoading: true, error: undefined },
      { isLoading: false, error: undefined },
    ]);
    const cached = (await cache.getCachedProducts()) as Array<{ name: string }>;
    expect(cached.map((entry) => entry.name).sort()).toEqual(VISIBLE);

    const trousers = provider.products.find((product) => product.id === ids['trousers'])!;
    expect(trousers).toMatchObject({
      price: 12_000,
      discountPercent: 50,
      finalPrice: 6000,
      category: CLOTHES,
    });
  });

  it('filters by category without touching the copy or the cache', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    // Read unfiltered first so that the copy and the cache hold all five products; otherwise the
    // two checks at the end would have nothing to compare.
    await provider.fetchProducts();
    await provider.fetchProducts({ category: CLOTHES });
    expect(names(provider.products)).toEqual(['پانتۆڵ', 'کراس'].sort());
    expect(names(provider.allProducts)).toEqual(VISIBLE);
    expect(((await cache.getCachedProducts()) as unknown[]).length).toBe(VISIBLE.length);
  });

  it('sends a search holding "&" as one value and caches what it found', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    const requests = recordRequests();
    await provider.fetchProducts({ search: 'صابون & شامپۆ' });
    // Unescaped, the "&" would split the text, and this would show two parameters: `search` with
    // the first word, and a second one named after the last word with an empty value.
    expect(query(requests[0]!)).toEqual([['search', 'صابون & شامپۆ']]);
    expect(names(provider.products)).toEqual(['صابون & شامپۆ']);
    // No category: the filtered list becomes the copy and the cache.
    expect(names(provider.allProducts)).toEqual(['صابون & شامپۆ']);
    expect(await cache.getCachedProducts()).toHaveLength(1);
  });

  it('writes prices with a fractional digit and filters on the price after discount', async () => {
    const provider = new ProductProvider(api, newCache());
    const requests = recordRequests();
    await provider.fetchProducts({ category: CLOTHES, search: 'پانتۆڵ', minPrice: 2500, maxPrice: 7000 });
    // The whole address is compared, which also fixes the order of the parameters and the
    // percent-encoding. Whole prices gain ".0", so 2500 goes out as 2500.0.
    expect(requests[0]!.url).toBe(
      `${server.apiUrl}/products?category=${encodeURIComponent(CLOTHES)}&search=${encodeURIComponent('پانتۆڵ')}` +
        '&min_price=2500.0&max_price=7000.0',
    );
    expect(names(provider.products)).toEqual(['پانتۆڵ']);
    // A price that has a fraction already keeps it as it is, 2500.5, while 7000 still becomes
    // 7000.0.
    await provider.fetchProducts({ minPrice: 2500.5, maxPrice: 7000 });
    expect(query(requests[1]!)).toEqual([
      ['min_price', '2500.5'],
      ['max_price', '7000.0'],
    ]);
    // Of the five visible products, the trousers count at 6000 and the soap with shampoo at 3000,
    // so both fit. The soap at 2000 is too low, the shirt at 8000 and the phone at 250000 too
    // high.
    expect(names(provider.products)).toEqual(['پانتۆڵ', 'صابون & شامپۆ'].sort());
  });

  it('reads a paged answer and a plain list alike, and anything else as no products', async () => {
    // Both shapes are taken from the running server before the client is pointed at the local one,
    // so the provider is tried on answers the server truly gives.
    const plain = await api.get('/products', false);
    const paged = (await api.get('/products?page=1&per_page=50', false)) as { products: { data: unknown[] } };
    expect(paged.products).toMatchObject({ current_page: 1, per_page: 50, total: VISIBLE.length });
    // Handed out one per request in this order: the plain list, the page, then a value that is
    // neither. A fourth request would find the queue empty.
    const answers: unknown[] = [plain, paged, { products: 5 }];
    const local = await startLocalServer((_request, response) => reply(response, 200, answers.shift()!));
    try {
      api.setBaseUrl(`${local.origin}/api`);
      const cache = newCache();
      const provider = new ProductProvider(api, cache);
      await provider.fetchProducts();
      const fromList = provider.products;
      await provider.fetchProducts();
      expect(provider.products).toEqual(fromList);
      expect(fromList).toHaveLength(VISIBLE.length);
      // Only the page's own list is kept.
      expect(await cache.getCachedProducts()).toEqual(paged.products.data);
      // A `products` value that is no list at all empties the products without an error. This
      // differs from a list holding a record that cannot be read, which fails the read in a later
      // test.
      await provider.fetchProducts();
      expect(provider.products).toEqual([]);
      expect(provider.error).toBeUndefined();
      expect(local.requests.map((request) => request.url)).toEqual([
        '/api/products',
        '/api/products',
        '/api/products',
      ]);
    } finally {
      await local.close();
    }
  });

  it('keeps why a read found only the cache until the server answers again', async () => {
    const provider = new ProductProvider(api, newCache());
    // Fills the cache, which the failed read below then falls back on.
    await provider.fetchProducts();
    api.setBaseUrl(await deadApiUrl());
    try {
      await provider.fetchProducts();
    } finally {
      // In `finally` so that the client is put right even if the read throws, and because the last
      // read of this test has to reach the server again.
      api.setBaseUrl(server.apiUrl);
    }
    // A cached list stands in for the failed read, so `error` stays empty and the products are
    // still shown. The reason is kept in `readError` alone, until a read succeeds.
    expect([provider.error, provider.readError, names(provider.products)]).toEqual([
      undefined,
      UNREACHABLE_TEXT,
      VISIBLE,
    ]);
    await provider.fetchProducts();
    expect(provider.readError).toBeUndefined();
  }, 20_000);

  it('keeps its lists and shows a Kurdish line for an answer it cannot read', async () => {
    // The answer arrives with status 200, but the name is a number where text is expected, so the
    // failure comes from building the record and not from the connection.
    const local = await startLocalServer((_request, response) =>
      reply(response, 200, { products: [{ id: 1, name: 5 }] }),
    );
    try {
      const provider = new ProductProvider(api, newCache());
      await provider.fetchProducts();
      api.setBaseUrl(`${local.origin}/api`);
      // Asked with a category, where the cache does not stand in for a failed read. The error is
      // therefore shown, and the lists left by the first read stay as they were.
      await provider.fetchProducts({ category: CLOTHES });
      // The record reader's own words are for the debug log, not the seller.
      expect(provider.error).toBe('هەڵەیەک ڕوویدا');
      expect(names(provider.products)).toEqual(VISIBLE);
      expect(provider.isLoading).toBe(false);
    } finally {
      await local.close();
    }
  });
});

describe('categories', () => {
  it("lists the server's categories in its order and caches them", async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    const seen: boolean[] = [];
    // Notes the flag at each notification, so `[true, false]` below proves both the order and that
    // there were just two.
    provider.addListener(() => seen.push(provider.isLoadingCategories));
    await provider.fetchCategories();
    expect(provider.productCategories.map((category) => category.name)).toEqual([CLOTHES, DEVICES]);
    expect(provider.productCategories.every((category) => category.id > 0)).toBe(true);
    expect(provider.categories).toEqual([CLOTHES, DEVICES]);
    expect(seen).toEqual([true, false]);
    // The cache keeps the server's raw records with their own key names, such as `products_count`,
    // and not the parsed categories.
    expect(await cache.getCachedCategories()).toEqual([
      expect.objectContaining({ name: CLOTHES, products_count: expect.any(Number) }),
      expect.objectContaining({ name: DEVICES }),
    ]);
  });

  it('tells a failed read only when no cached list stands in', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    // Nothing is cached yet, so this failure has nothing to hide behind and is reported. The
    // successful read that follows fills the cache for the second half.
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchCategories();
    expect([provider.categoriesReadError, provider.productCategories]).toEqual([UNREACHABLE_TEXT, []]);

    api.setBaseUrl(server.apiUrl);
    await provider.fetchCategories();
    expect(provider.categoriesReadError).toBeUndefined();
    api.setBaseUrl(await deadApiUrl());
    // A new provider over the same cache has no list in memory, as after a restart, so the
    // categories it shows can have come only from the cache.
    const offline = new ProductProvider(api, cache);
    await offline.fetchCategories();
    expect(offline.categoriesReadError).toBeUndefined();
    expect(offline.error).toBeUndefined();
    expect(offline.categories).toEqual([CLOTHES, DEVICES]);
  });

  it('falls back on the names the products carry, each once, in order of appearance', async () => {
    const product = (id: number, category: string | null) => ({ id, name: `p${id}`, price: 1, category });
    // Categories A, empty, B and A again: the empty one is skipped and the second A is not
    // repeated, which leaves A and B.
    const local = await startLocalServer((_request, response) =>
      reply(response, 200, { products: [product(1, 'A'), product(2, ''), product(3, 'B'), product(4, 'A')] }),
    );
    try {
      api.setBaseUrl(`${local.origin}/api`);
      const provider = new ProductProvider(api, newCache());
      // `fetchCategories` is not called, so the provider holds no category list from the server
      // and takes the names from its products.
      await provider.fetchProducts();
      expect(provider.categories).toEqual(['A', 'B']);
    } finally {
      await local.close();
    }
  });

  it('remembers the chosen category and tells the listeners without fetching', () => {
    const provider = new ProductProvider(api, newCache());
    const requests = recordRequests();
    let told = 0;
    provider.addListener(() => told++);
    provider.selectCategory(CLOTHES);
    expect(provider.selectedCategory).toBe(CLOTHES);
    provider.selectCategory(undefined);
    expect(provider.selectedCategory).toBeUndefined();
    // Clearing the choice tells the listeners too, hence two calls. A screen that wants the
    // matching products has to fetch them itself.
    expect(told).toBe(2);
    expect(requests).toEqual([]);
  });
});

describe('best sellers and single products', () => {
  it('reads the best sellers, a list or a page, and caches them', async () => {
    const real = await api.get('/products/best-selling', false);
    expect(real).toEqual({ products: expect.any(Array) });
    const { products: list } = (await api.get('/products', false)) as { products: unknown[] };
    // Three shapes in turn: a page holding nothing but `data`, a plain list, and an object without
    // `products`. They give two products, one and none, so each read must replace the list of the
    // one before.
    const answers: unknown[] = [{ products: { data: list.slice(0, 2) } }, { products: list.slice(0, 1) }, {}];
    const local = await startLocalServer((_request, response) => reply(response, 200, answers.shift()!));
    try {
      api.setBaseUrl(`${local.origin}/api`);
      const cache = newCache();
      const provider = new ProductProvider(api, cache);
      const seen: boolean[] = [];
      provider.addListener(() => seen.push(provider.isLoadingBestSelling));
      await provider.fetchBestSelling();
      expect(provider.bestSellingProducts).toHaveLength(2);
      // Checked before the next read, since each successful read writes its own list over this
      // one.
      expect(await cache.getCachedBestSelling()).toEqual(list.slice(0, 2));
      await provider.fetchBestSelling();
      expect(provider.bestSellingProducts).toHaveLength(1);
      await provider.fetchBestSelling();
      expect(provider.bestSellingProducts).toEqual([]);
      expect(seen).toEqual([true, false, true, false, true, false]);
      expect(local.requests.map((request) => request.url)).toEqual(
        Array(3).fill('/api/products/best-selling'),
      );
    } finally {
      await local.close();
    }
  });

  it('reads one visible product, and none for a hidden or missing one', async () => {
    const provider = new ProductProvider(api, newCache());
    let told = 0;
    provider.addListener(() => told++);
    const phone = await provider.getProductById(ids['phone']!);
    expect(phone).toMatchObject({
      id: ids['phone'],
      name: 'مۆبایل',
      wholesalePrice: 200_000,
      category: DEVICES,
    });
    // Hidden products are withheld here although the client holds the administrator's token.
    expect(await provider.getProductById(ids['hidden']!)).toBeUndefined();
    expect(await provider.getProductById(999_999)).toBeUndefined();
    // The server said no: a product that is gone, not a failure to reach it.
    expect(provider.detailError).toBeUndefined();
    // Reading a single product notifies no listener and leaves the shared error alone, so a
    // details screen does not disturb a list shown at the same time.
    expect(told).toBe(0);
    expect(provider.error).toBeUndefined();
  });
});

describe("administrator's list", () => {
  it('asks for the chosen tab and category with the token', async () => {
    const provider = new ProductProvider(api, newCache());
    const requests = recordRequests();
    provider.setAdminTab('hidden');
    // Called without arguments, the read takes its visibility and category from the selection made
    // just before. The setters send nothing themselves: this is the first request recorded.
    await provider.fetchAdminProducts();
    expect(query(requests[0]!)).toEqual([['visibility', 'hidden']]);
    expect(requests[0]!.headers).toContainEqual(['Authorization', `Bearer ${adminToken}`]);
    expect(names(provider.adminProducts)).toEqual(['شاراوە']);
    expect(provider.adminProducts[0]!.isHidden).toBe(true);

    provider.setAdminTab('all');
    provider.setAdminSelectedCategory(CLOTHES);
    await provider.fetchAdminProducts();
    // "all" is sent as a value of its own, whereas a category that means all of them is left out
    // of the query, as the third request shows.
    expect(query(requests[1]!)).toEqual([
      ['visibility', 'all'],
      ['category', CLOTHES],
    ]);
    expect(names(provider.adminProducts)).toEqual(['پانتۆڵ', 'شاراوە', 'کراس'].sort());

    // Arguments win over the selection; an empty category means all of them.
    await provider.fetchAdminProducts({ visibility: 'visible', category: '' });
    expect(query(requests[2]!)).toEqual([['visibility', 'visible']]);
    expect(names(provider.adminProducts)).toEqual(VISIBLE);
  });

  it('shows a failure without the "Exception: " prefix, keeps its list and writes no cache', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    // Fills the list with all six products, so that the failed read after it has something to
    // keep.
    await provider.fetchAdminProducts({ visibility: 'all' });
    const local = await startLocalServer((_request, response) =>
      reply(response, 500, { message: 'کێشەی سێرڤەر' }),
    );
    try {
      api.setBaseUrl(`${local.origin}/api`);
      await provider.fetchAdminProducts();
      expect(provider.error).toBe('کێشەی سێرڤەر');
      expect(provider.isLoading).toBe(false);
      expect(provider.adminProducts).toHaveLength(VISIBLE.length + 1);
      // Neither the successful read nor the failed one wrote the seller's cache. The
      // administrator's list holds hidden products, which would otherwise turn up in the seller's
      // list when offline.
      expect(await cache.getCachedProducts()).toBeUndefined();
    } finally {
      await local.close();
    }
  });
});

describe("the administrator's list read apart from the changes", () => {
  it('keeps the read failure until a read succeeds; a refused change never lands there', async () => {
    const provider = new ProductProvider(api, newCache());
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchAdminProducts({ visibility: 'all' });
    // A failed read of this list is told in both places: in `adminReadError` for the list and in
    // `error`, which changes use as well.
    expect([provider.adminReadError, provider.error]).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);

    api.setBaseUrl(server.apiUrl);
    await provider.fetchAdminProducts({ visibility: 'all' });
    expect(provider.adminReadError).toBeUndefined();
    // No product has this id, so the server refuses the toggle. The reason goes to `error`, and
    // the list's own error stays clear.
    expect(await provider.toggleProductVisibility(999_999)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.adminReadError).toBeUndefined();
  });
});

describe('product changes', () => {
  // A cast without a check: use it only on a request whose files made it multipart, as the others
  // carry a JSON string.
  const multipartOf = (request: TransportRequest) => request.body as MultipartBody;

  it('creates a product with pictures and videos as multipart, reloads and drops the cached lists', async () => {
    const shop = (await api.post('/admin/shops', { name: 'دوکانی هەولێر' })) as { shop: { id: number } };
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    // Planted so that the drop can be seen: an empty cache at the end would prove nothing if it
    // had been empty from the start.
    await cache.cacheBestSelling(['old']);
    const requests = recordRequests();
    const ok = await provider.createProduct({
      name: 'جانتا',
      description: 'چەرم',
      price: 40_000,
      category: CLOTHES,
      wholesalePrice: 30_000,
      shopId: shop.shop.id,
      imagePaths: [pngPath, '', pngPath],
      videoPaths: [mp4Path],
    });
    expect(provider.error).toBeUndefined();
    expect(ok).toBe(true);

    // The save comes first and the reload after it, so the products checked below are what the
    // server stored and not a local guess.
    const [create, reload] = requests;
    expect([create!.method, pathOf(create!)]).toEqual(['POST', '/api/products']);
    // A multipart form carries text, so the numbers appear as strings. The stock of 1 was not
    // passed in: it is filled in by default.
    expect(multipartOf(create!).fields).toEqual([
      ['name', 'جانتا'],
      ['description', 'چەرم'],
      ['price', '40000'],
      ['stock', '1'],
      ['category', CLOTHES],
      ['wholesale_price', '30000'],
      ['shop_id', String(shop.shop.id)],
    ]);
    // The empty path is dropped, while the same picture given twice goes out as two files.
    // Pictures come before videos, each under its own field name.
    expect(multipartOf(create!).files).toEqual([
      ['images[]', pngPath],
      ['images[]', pngPath],
      ['videos[]', mp4Path],
    ]);
    expect(reload!.url).toBe(`${server.apiUrl}/products`);
    expect(provider.products.map((product) => product.name)).toContain('جانتا');
    expect(provider.isLoading).toBe(false);
    // An unfiltered read caches its list, and the reload above was one. An empty cache here means
    // the drop holds after the reload too.
    expect(await cache.getCachedProducts()).toBeUndefined();
    expect(await cache.getCachedBestSelling()).toBeUndefined();

    const bag = provider.products.find((product) => product.name === 'جانتا')!;
    // Kept for the update test below, which needs a product with two pictures and a video.
    ids['bag'] = bag.id!;
    expect(bag).toMatchObject({ wholesalePrice: 30_000, shopId: shop.shop.id, shopName: 'دوکانی هەولێر' });
    expect(bag.media.map((item) => item.type)).toEqual(['image', 'image', 'video']);
    expect(bag.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/products\/.+\.png$/);
  });

  it('creates a product without files as JSON with no category as ""', async () => {
    const provider = new ProductProvider(api, newCache());
    const requests = recordRequests();
    expect(await provider.createProduct({ name: 'قاپ', description: '', price: 1500 })).toBe(true);
    // Compared as text, so the order of the keys counts as well. Without files the numbers stay
    // numbers, and a missing category is sent as an empty string instead of being left out.
    expect(requests[0]!.body).toBe(
      JSON.stringify({ name: 'قاپ', description: '', price: 1500, stock: 1, category: '' }),
    );
    const cup = provider.products.find((product) => product.name === 'قاپ')!;
    expect(cup.category).toBeUndefined();
    ids['cup'] = cup.id!;
  });

  it('updates with JSON, sending a discount of 0, and with files as a multipart PUT', async () => {
    const provider = new ProductProvider(api, newCache());
    // Gives the cup a discount first, so that the 0 sent below has something to clear. Were the 0
    // dropped as an empty value, the 20 percent would stay and the new price of 2000 would come
    // out as 1600.
    await api.put(`/products/${ids['cup']}/discount`, { discount_percent: 20 });
    const requests = recordRequests();
    const fields = { name: 'قاپی گەورە', description: 'شووشە', price: 2000, category: DEVICES };
    expect(await provider.updateProduct(ids['cup']!, { ...fields, discountPercent: 0 })).toBe(true);
    expect([requests[0]!.method, pathOf(requests[0]!)]).toEqual(['PUT', `/api/products/${ids['cup']}`]);
    expect(JSON.parse(requests[0]!.body as string)).toEqual({ ...fields, stock: 1, discount_percent: 0 });
    let cup = provider.products.find((product) => product.id === ids['cup'])!;
    expect(cup).toMatchObject({
      name: 'قاپی گەورە',
      discountPercent: 0,
      finalPrice: 2000,
      category: DEVICES,
    });

    // Read afresh to learn the ids the server gave the two pictures, which the next update
    // deletes.
    const bag = (await provider.getProductById(ids['bag']!))!;
    const [firstImage, secondImage] = bag.images.map((item) => item.id!);
    expect(
      await provider.updateProduct(ids['bag']!, {
        name: 'جانتا',
        description: 'چەرم',
        price: 40_000,
        category: CLOTHES,
        discountPercent: 10,
        deleteMediaIds: [firstImage!, secondImage!],
        videoPaths: [mp4Path],
      }),
    ).toBe(true);
    // The cup's JSON update went out as PUT, so the first POST recorded is the bag's update with
    // files.
    const update = requests.find((request) => request.method === 'POST')!;
    expect([update.method, pathOf(update)]).toEqual(['POST', `/api/products/${ids['bag']}`]);
    // A save with files travels as POST, and this field names the method that is meant. Without it
    // the server would see a plain POST to the product's address.
    expect(multipartOf(update).fields[0]).toEqual(['_method', 'PUT']);
    expect(multipartOf(update).fields).toContainEqual(['delete_media_ids', `${firstImage},${secondImage}`]);
    expect(multipartOf(update).files).toEqual([['videos[]', mp4Path]]);
    const updated = (await provider.getProductById(ids['bag']!))!;
    // Two pictures and a video, less both pictures and plus one new video, leaves two videos:
    // media that is not listed for deletion stays.
    expect(updated.media.map((item) => item.type)).toEqual(['video', 'video']);
    expect(updated.finalPrice).toBe(36_000);
    cup = (await provider.getProductById(ids['cup']!))!;
    expect(cup.name).toBe('قاپی گەورە');
  });

  it('reports a refused change with the server text and lowers the flag', async () => {
    const provider = new ProductProvider(api, newCache());
    const seen = watchLoading(provider);
    const ok = await provider.updateProduct(ids['cup']!, {
      name: 'قاپ',
      description: '',
      price: 2000,
      category: 'پۆلێک کە نییە',
      discountPercent: 0,
    });
    expect(ok).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    // The last notification carries the lowered flag together with the error, so a listener sees
    // both at once and does not stay on a spinner.
    expect(seen.at(-1)).toEqual({ isLoading: false, error: provider.error });

    // Lasts for the rest of this test; `beforeEach` sets the token again before the next.
    await api.clearToken();
    expect(await provider.createProduct({ name: 'بێ تۆکەن', description: '', price: 1000 })).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.isLoading).toBe(false);
  });

  it('hides and shows a product in the current tab and drops the cached lists', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    await cache.cacheProducts(['old']);
    // The reload after a toggle follows the chosen tab. That is why the soap appears in this list
    // once hidden, and leaves it again when shown.
    provider.setAdminTab('hidden');
    const requests = recordRequests();
    expect(await provider.toggleProductVisibility(ids['soap']!)).toBe(true);
    expect(requests.map((request) => `${request.method} ${pathOf(request)}`)).toEqual([
      `PUT /api/products/${ids['soap']}/toggle-visibility`,
      'GET /api/products',
    ]);
    expect(query(requests[1]!)).toEqual([['visibility', 'hidden']]);
    expect(names(provider.adminProducts)).toEqual(['شاراوە', 'صابون'].sort());
    expect(await cache.getCachedProducts()).toBeUndefined();
    // The toggle reverses the current state and takes no target value, so a second call brings the
    // soap back and leaves the catalogue as it was found.
    expect(await provider.toggleProductVisibility(ids['soap']!)).toBe(true);
    expect(names(provider.adminProducts)).toEqual(['شاراوە']);
  });

  it('sets a discount and reloads the seller list', async () => {
    const provider = new ProductProvider(api, newCache());
    const requests = recordRequests();
    expect(await provider.setDiscount(ids['shirt']!, 25)).toBe(true);
    expect(JSON.parse(requests[0]!.body as string)).toEqual({ discount_percent: 25 });
    // 8000 less 25 percent is 6000, read from the list that `setDiscount` reloaded.
    expect(provider.products.find((product) => product.id === ids['shirt'])!.finalPrice).toBe(6000);
    // Also puts the shirt back to no discount, which the test of refused discounts in the next
    // group counts on.
    expect(await provider.setDiscount(ids['shirt']!, 0)).toBe(true);
    expect(await provider.setDiscount(999_999, 10)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
  });

  it('deletes a product, and reports a product that is not there', async () => {
    const provider = new ProductProvider(api, newCache());
    const seen = watchLoading(provider);
    expect(await provider.deleteProduct(ids['cup']!)).toBe(true);
    expect(await provider.getProductById(ids['cup']!)).toBeUndefined();
    expect(provider.products.some((product) => product.id === ids['cup'])).toBe(false);
    // The reload raises the flag, the delete itself does not.
    expect(seen[0]).toEqual({ isLoading: true, error: undefined });
    // The same id a second time: the server has no such product any more, so the call answers
    // false and does not pass as done.
    expect(await provider.deleteProduct(ids['cup']!)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
  });
});

describe('uploads', () => {
  // A picture large enough to go out in several pieces: the PNG's first bytes, then padding.
  let bigPath: string;
  beforeAll(async () => {
    bigPath = join(folder, 'big.png');
    // The size matters for the cancel test, which needs progress reported between 0 and 1. A
    // picture of a few bytes could go out in one piece and jump straight to 1.
    await writeFile(bigPath, Buffer.concat([PNG, Buffer.alloc(600_000)]));
  });
  // Asks the server for products of any visibility, so a name missing here was not stored at all.
  // It reads through the provider and so can change its state: check `error` and the flags before
  // calling it.
  const storedNames = async (provider: ProductProvider) => {
    await provider.fetchAdminProducts({ visibility: 'all' });
    return provider.adminProducts.map((product) => product.name);
  };

  it('shows the share sent while the files go out, and nothing once the save ends', async () => {
    const provider = new ProductProvider(api, newCache());
    const seen = watch(provider, () => provider.uploadProgress);
    // A picture may be given as an object with its name, type and size, as here, or as a bare
    // path, as in the other tests.
    const picked = { uri: pngPath, name: 'dot.png', type: 'image/png', size: PNG.length };
    expect(
      await provider.createProduct({ name: 'گۆزە', description: '', price: 900, imagePaths: [picked] }),
    ).toBe(true);
    const shares = seen.filter((share): share is number => share !== undefined);
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    expect(provider.uploadProgress).toBeUndefined();
    // The last empty value comes after the last 1, so listeners are told that the progress has
    // gone and a full bar does not stay on the screen. With no empty value at all, `lastIndexOf`
    // gives -1 and the check fails.
    expect(seen.lastIndexOf(undefined)).toBeGreaterThan(seen.lastIndexOf(1));
    expect(await storedNames(provider)).toContain('گۆزە');
  });

  it('stops a save when cancelled: false, the cancelled text, nothing stored', async () => {
    const provider = new ProductProvider(api, newCache());
    provider.addListener(() => {
      const share = provider.uploadProgress;
      // Cancels strictly between the start and the end: at 0 nothing has been sent, and at 1
      // everything has. If no such share were reported, the save would succeed and the test would
      // fail on `ok`.
      if (share !== undefined && share > 0 && share < 1) provider.cancelUpload();
    });
    const ok = await provider.createProduct({
      name: 'هەڵوەشاو',
      description: '',
      price: 900,
      imagePaths: [bigPath],
    });
    expect(ok).toBe(false);
    expect(provider.error).toBe(UPLOAD_CANCELLED);
    expect([provider.isLoading, provider.uploadProgress]).toEqual([false, undefined]);
    expect(await storedNames(provider)).not.toContain('هەڵوەشاو');
  });

  it('refuses a text file as a picture with a Kurdish message and stores nothing', async () => {
    const name = 'notes.txt';
    const path = join(folder, name);
    await writeFile(path, 'not a picture at all');
    const provider = new ProductProvider(api, newCache());
    const productName = `ڕەتکراوە ${name}`;
    expect(
      await provider.createProduct({ name: productName, description: '', price: 900, imagePaths: [path] }),
    ).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(await storedNames(provider)).not.toContain(productName);
  });

  // One value above 100 percent and one below 0. The shirt's discount is 0 beforehand, so reading
  // 0 afterwards shows that the refused value was not stored.
  it.each([150, -5])('refuses a discount of %p with the server text', async (percent) => {
    const provider = new ProductProvider(api, newCache());
    expect(await provider.setDiscount(ids['shirt']!, percent)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect((await provider.getProductById(ids['shirt']!))!.discountPercent).toBe(0);
  });
});

describe('category changes', () => {
  it('creates and renames a category, reloading what shows it', async () => {
    const provider = new ProductProvider(api, newCache());
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isLoadingCategories));
    expect(await provider.createCategory('پێڵاو')).toBe(true);
    expect(provider.categories).toEqual([CLOTHES, DEVICES, 'پێڵاو']);
    // Raised by the change, still raised when the reload notifies, and lowered once at the end:
    // the flag does not drop between the two steps.
    expect(seen).toEqual([true, true, false]);
    const shoes = provider.productCategories.find((category) => category.name === 'پێڵاو')!;

    // Posted directly, so that the category is in use. This product is also what makes the server
    // refuse the deletion in the next test.
    await api.post('/products', { name: 'پێڵاوی وەرزشی', price: 30_000, category: 'پێڵاو' });
    provider.selectCategory('پێڵاو');
    const requests = recordRequests();
    expect(await provider.updateCategory(shoes.id, 'پێڵاوەکان')).toBe(true);
    // The change goes first, then the categories, then the products of the selected category. The
    // exact list also shows that nothing else is asked.
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `PUT ${server.apiUrl}/admin/product-categories/${shoes.id}`,
      `GET ${server.apiUrl}/product-categories`,
      `GET ${server.apiUrl}/products?category=${encodeURIComponent('پێڵاو')}`,
    ]);
    expect(provider.categories).toContain('پێڵاوەکان');

    ids['shoes'] = shoes.id;
  });

  it('deletes an unused category and refuses one that products use', async () => {
    const provider = new ProductProvider(api, newCache());
    await provider.fetchCategories();
    // The category still holds the product made in the test above, so the server refuses; the flag
    // has to come down and the category has to stay listed.
    expect(await provider.deleteCategory(ids['shoes']!)).toBe(false);
    expect(provider.error).toBe('ناتوانرێت ئەم پۆلە بسڕدرێتەوە چونکە کاڵای تێدایە');
    expect(provider.isLoadingCategories).toBe(false);
    expect(provider.categories).toContain('پێڵاوەکان');

    const empty = (await api.post('/admin/product-categories', { name: 'بەتاڵ' })) as {
      category: { id: number };
    };
    expect(await provider.deleteCategory(empty.category.id)).toBe(true);
    // The successful deletion clears the error left by the refused one.
    expect(provider.error).toBeUndefined();
    expect(provider.categories).not.toContain('بەتاڵ');
  });
});

// Last: the server goes away for good.
describe('with the server stopped', () => {
  it('shows the cached lists for the unfiltered reads and the error for a category', async () => {
    const cache = newCache();
    const online = new ProductProvider(api, cache);
    await online.fetchProducts();
    await online.fetchCategories();
    // One known entry is planted instead of relying on what the server counts as sold, so the
    // single best seller found at the end must come from the cache.
    await cache.cacheBestSelling(
      ((await api.get('/products', false)) as { products: unknown[] }).products.slice(0, 1),
    );
    // Taken from the list itself, because the tests above have changed the catalogue and `VISIBLE`
    // no longer describes it.
    const onlineNames = names(online.products);
    await server.stop();

    // Shares the cache but starts with empty lists, so whatever it shows without the server was
    // read from the cache.
    const offline = new ProductProvider(api, cache);
    const seen = watchLoading(offline);
    await offline.fetchProducts();
    expect(names(offline.products)).toEqual(onlineNames);
    expect(names(offline.allProducts)).toEqual(onlineNames);
    expect(offline.error).toBeUndefined();
    expect(seen).toEqual([
      { isLoading: true, error: undefined },
      { isLoading: false, error: undefined },
    ]);
    // Kept apart, so a refresh can say that what shows is only the cache.
    expect(offline.readError).toBe(UNREACHABLE_TEXT);

    // The cache holds the unfiltered list and does not answer for one category. The failure is
    // shown, and the products already listed stay.
    await offline.fetchProducts({ category: CLOTHES });
    expect(offline.error).toBe(UNREACHABLE_TEXT);
    expect(names(offline.products)).toEqual(onlineNames);

    expect(await offline.getProductById(ids['phone']!)).toBeUndefined();
    // Set here because the server could not be reached. When it answers that a product is missing,
    // as in an earlier test, this stays undefined, so a caller can tell the two apart.
    expect(offline.detailError).toBe(UNREACHABLE_TEXT);

    await offline.fetchCategories();
    expect(offline.categories).toEqual(online.categories);
    await offline.fetchBestSelling();
    expect(offline.bestSellingProducts).toHaveLength(1);
  }, 30_000);

  it('shows the error when nothing is cached, but keeps quiet about the best sellers', async () => {
    const provider = new ProductProvider(api, newCache());
    // Has to come first: the reads after it set `error`, which would hide whether the best sellers
    // had left it alone.
    await provider.fetchBestSelling();
    expect(provider.error).toBeUndefined();
    expect(provider.bestSellingProducts).toEqual([]);
    await provider.fetchCategories();
    expect(provider.error).toBe(UNREACHABLE_TEXT);
    await provider.fetchProducts();
    // With nothing cached the reason appears in both places. With a cached list, as in the test
    // above, only `readError` would hold it.
    expect([provider.error, provider.readError]).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);
    expect(provider.products).toEqual([]);
    expect(provider.isLoading).toBe(false);
    expect(provider.isLoadingCategories).toBe(false);
  }, 30_000);
});
