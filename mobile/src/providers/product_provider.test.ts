import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Product } from '../models/product';
import { DiskFileSystem } from '../platform/file_system.disk';
import type { MultipartBody, TransportRequest } from '../platform/interfaces';
import { ApiService } from '../services/api_service';
import { CacheHelper } from '../services/cache_helper';
import { reply, startLocalServer } from '../testing/local_server';
import { type RealServer, startRealServer } from '../testing/server';
import { ProductProvider } from './product_provider';

const api = ApiService.instance;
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
const CLOTHES = 'جلوبەرگ';
const DEVICES = 'ئامێر';
const KURDISH = /[\u0600-\u06FF]/;

let server: RealServer;
let folder: string;
let pngPath: string;
let mp4Path: string;
let adminToken: string;
let caches = 0;
const ids: Record<string, number> = {};

/** A cache of its own per test, in a folder that stands for the device's documents. */
function newCache(): CacheHelper {
  caches++;
  return new CacheHelper(new DiskFileSystem(join(folder, `device-${caches}`)));
}

/** The requests ApiService sends from now on; they still reach the server. */
function recordRequests(): TransportRequest[] {
  const seen: TransportRequest[] = [];
  const send = api.httpClient.send.bind(api.httpClient);
  jest.spyOn(api.httpClient, 'send').mockImplementation((request) => {
    seen.push(request);
    return send(request);
  });
  return seen;
}

function watch(provider: ProductProvider): Array<{ isLoading: boolean; error: string | undefined }> {
  const seen: Array<{ isLoading: boolean; error: string | undefined }> = [];
  provider.addListener(() => seen.push({ isLoading: provider.isLoading, error: provider.error }));
  return seen;
}

const names = (products: readonly Product[]) => products.map((product) => product.name).sort();
const query = (request: TransportRequest) => [...new URL(request.url).searchParams.entries()];
const pathOf = (request: TransportRequest) => new URL(request.url).pathname;

async function createRaw(fields: Record<string, unknown>): Promise<number> {
  const answer = (await api.post('/products', fields)) as { product: { id: number } };
  return answer.product.id;
}

beforeAll(async () => {
  server = await startRealServer({ ADMIN_PHONE, ADMIN_PASSWORD });
  folder = await mkdtemp(join(tmpdir(), 'velmora-catalogue-'));
  pngPath = join(folder, 'dot.png');
  mp4Path = join(folder, 'clip.mp4');
  await writeFile(pngPath, PNG);
  await writeFile(mp4Path, MP4);
  api.setBaseUrl(server.apiUrl);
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
  ids['soapAndShampoo'] = await createRaw({ name: 'صابون & شامپۆ', price: 3000 });
  ids['soap'] = await createRaw({ name: 'صابون', price: 2000 });
  ids['trousers'] = await createRaw({ name: 'پانتۆڵ', price: 12_000, category: CLOTHES });
  await api.put(`/products/${ids['trousers']}/discount`, { discount_percent: 50 });
  ids['hidden'] = await createRaw({ name: 'شاراوە', price: 5000, category: CLOTHES });
  await api.put(`/products/${ids['hidden']}/toggle-visibility`, {});
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  api.setBaseUrl(server.apiUrl);
  await api.setToken(adminToken);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const VISIBLE = ['پانتۆڵ', 'صابون', 'صابون & شامپۆ', 'مۆبایل', 'کراس'].sort();

describe("seller's product list", () => {
  it('reads every visible product without a token, keeps a copy and caches the list', async () => {
    const cache = newCache();
    const provider = new ProductProvider(api, cache);
    const seen = watch(provider);
    const requests = recordRequests();
    await provider.fetchProducts({ category: '' });

    expect(requests.map((request) => request.url)).toEqual([`${server.apiUrl}/products`]);
    expect(requests[0]!.headers.some(([name]) => name === 'Authorization')).toBe(false);
    expect(names(provider.products)).toEqual(VISIBLE);
    expect(provider.allProducts).toEqual(provider.products);
    expect(provider.allProducts).not.toBe(provider.products);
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
    expect(requests[0]!.url).toBe(
      `${server.apiUrl}/products?category=${encodeURIComponent(CLOTHES)}&search=${encodeURIComponent('پانتۆڵ')}` +
        '&min_price=2500.0&max_price=7000.0',
    );
    expect(names(provider.products)).toEqual(['پانتۆڵ']);
    await provider.fetchProducts({ minPrice: 2500.5, maxPrice: 7000 });
    expect(query(requests[1]!)).toEqual([
      ['min_price', '2500.5'],
      ['max_price', '7000.0'],
    ]);
    expect(names(provider.products)).toEqual(['پانتۆڵ', 'صابون & شامپۆ'].sort());
  });

  it('reads a paged answer and a plain list alike, and anything else as no products', async () => {
    const plain = await api.get('/products', false);
    const paged = (await api.get('/products?page=1&per_page=50', false)) as { products: { data: unknown[] } };
    expect(paged.products).toMatchObject({ current_page: 1, per_page: 50, total: VISIBLE.length });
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

  it('keeps its lists and shows the text of an answer it cannot read', async () => {
    const local = await startLocalServer((_request, response) =>
      reply(response, 200, { products: [{ id: 1, name: 5 }] }),
    );
    try {
      const provider = new ProductProvider(api, newCache());
      await provider.fetchProducts();
      api.setBaseUrl(`${local.origin}/api`);
      await provider.fetchProducts({ category: CLOTHES });
      expect(provider.error).toMatch(/name/);
      expect(provider.error).not.toMatch(/Exception: /);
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
    provider.addListener(() => seen.push(provider.isLoadingCategories));
    await provider.fetchCategories();
    expect(provider.productCategories.map((category) => category.name)).toEqual([CLOTHES, DEVICES]);
    expect(provider.productCategories.every((category) => category.id > 0)).toBe(true);
    expect(provider.categories).toEqual([CLOTHES, DEVICES]);
    expect(seen).toEqual([true, false]);
    expect(await cache.getCachedCategories()).toEqual([
      expect.objectContaining({ name: CLOTHES, products_count: expect.any(Number) }),
      expect.objectContaining({ name: DEVICES }),
    ]);
  });

  it('falls back on the names the products carry, each once, in order of appearance', async () => {
    const product = (id: number, category: string | null) => ({ id, name: `p${id}`, price: 1, category });
    const local = await startLocalServer((_request, response) =>
      reply(response, 200, { products: [product(1, 'A'), product(2, ''), product(3, 'B'), product(4, 'A')] }),
    );
    try {
      api.setBaseUrl(`${local.origin}/api`);
      const provider = new ProductProvider(api, newCache());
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
    expect(told).toBe(2);
    expect(requests).toEqual([]);
  });
});

describe('best sellers and single products', () => {
  it('reads the best sellers, a list or a page, and caches them', async () => {
    const real = await api.get('/products/best-selling', false);
    expect(real).toEqual({ products: expect.any(Array) });
    const { products: list } = (await api.get('/products', false)) as { products: unknown[] };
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
    expect(await provider.getProductById(ids['hidden']!)).toBeUndefined();
    expect(await provider.getProductById(999_999)).toBeUndefined();
    expect(told).toBe(0);
    expect(provider.error).toBeUndefined();
  });
});

describe("administrator's list", () => {
  it('asks for the chosen tab and category with the token', async () => {
    const provider = new ProductProvider(api, newCache());
    const requests = recordRequests();
    provider.setAdminTab('hidden');
    await provider.fetchAdminProducts();
    expect(query(requests[0]!)).toEqual([['visibility', 'hidden']]);
    expect(requests[0]!.headers).toContainEqual(['Authorization', `Bearer ${adminToken}`]);
    expect(names(provider.adminProducts)).toEqual(['شاراوە']);
    expect(provider.adminProducts[0]!.isHidden).toBe(true);

    provider.setAdminTab('all');
    provider.setAdminSelectedCategory(CLOTHES);
    await provider.fetchAdminProducts();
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
      expect(await cache.getCachedProducts()).toBeUndefined();
    } finally {
      await local.close();
    }
  });
});
