// Cached catalogue answers must be invisible: every write shows at once, on this server and on another one
// sharing the database, and a revalidation answers 304 only while the answer is the same.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { Type } from '@sinclair/typebox';
import { AnswerCache, bumpCatalogue } from '../src/catalogue/answer_cache.ts';
import { listProducts, presentProducts, type ProductFilters } from '../src/catalogue/products.ts';
import { Product, ProductPage, shape } from '../src/http/responses.ts';
import { form, png } from './fixtures.ts';
import {
  call,
  dialects,
  placeOrder,
  registerSeller,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * One answer as the tests compare it. The body is already decompressed and parsed, or null when
 * nothing was sent, while encoding keeps the content-encoding header so a test can tell which form
 * came back.
 */
interface Read {
  status: number;
  body: Loose;
  etag: string | undefined;
  encoding: string | undefined;
}

/**
 * Sends a GET through Fastify's inject, without a network socket. Each option becomes a header
 * only when it is given, so leaving out encoding asks for the plain form and leaving out etag
 * makes an unconditional read.
 */
async function read(
  app: FastifyInstance,
  url: string,
  options: { token?: string; encoding?: string; etag?: string } = {},
): Promise<Read> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.encoding) headers['accept-encoding'] = options.encoding;
  if (options.etag) headers['if-none-match'] = options.etag;
  const response = await app.inject({ method: 'GET', url, headers });
  // inject hands back the bytes as they were sent, so gzip and brotli have to be undone here
  // before the body can be parsed.
  const encoding = response.headers['content-encoding'];
  const raw = response.rawPayload;
  const text =
    encoding === 'gzip'
      ? gunzipSync(raw).toString()
      : encoding === 'br'
        ? brotliDecompressSync(raw).toString()
        : raw.toString();
  // A 304 carries no body, and JSON.parse would throw on an empty string, so empty text becomes
  // null.
  return {
    status: response.statusCode,
    body: text ? JSON.parse(text) : null,
    etag: response.headers.etag,
    encoding,
  };
}

// The tests of one dialect share one database, two servers and the ids set in beforeAll. They
// depend on the order they run in, because later ones count the products and categories that
// earlier ones left behind.
describe.each(dialects)('cached catalogue answers on %s', (dialect) => {
  let server: TestServer;
  // A second server on the same database, with its own cache: what another process would hold.
  let other: FastifyInstance;
  let admin: string;
  let seller: Awaited<ReturnType<typeof registerSeller>>;
  let buyerId: number;
  let productId: number;
  let categoryId: number;
  let shopId: number;

  // Makes an administrator's write on the first server and fails the test at once if it is
  // refused, with the answer's body as the message. Without that check a refused write would look
  // like a stale cache further on.
  const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
    const answer = await call(server.app, method, url, { token: admin, body });
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    return answer.body;
  };
  // The same as send, for form data with files. The cast is only for the type checker, since the
  // FormData object is passed to inject as it is.
  const multipart = async (url: string, data: FormData) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(response.statusCode, response.body).toBeLessThan(300);
    return response.json();
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // The second app gets the same config and database object but is built separately. Reads on it
    // show whether a write made through the first app reaches a cache that did not handle that
    // write.
    other = await buildApp({ config: server.config, database: server.database });
    await other.ready();
    admin = await signInAdmin(server);
    seller = await registerSeller(server.app);
    // This is the one category at the start. The products below refer to it by name, while the
    // rename case needs its id.
    categoryId = (await send('POST', '/api/admin/product-categories', { name: 'جلوبەرگ' })).category.id;
    shopId = (await send('POST', '/api/admin/shops', { name: 'دوکانی ئازاد', active: true })).shop.id;
    // Enough products for a long answer, so the compressed forms are cached and sent too.
    for (let i = 0; i < 12; i++)
      await send('POST', '/api/products', {
        name: `کاڵای ${i} ${'و'.repeat(60)}`,
        price: 10000 + i,
        category: 'جلوبەرگ',
      });
    // The thirteenth product, and the one most cases act on. Its price of 20000 stands above the
    // 10000 to 10011 of the other twelve, which lets the min_price case tell it apart.
    productId = (
      await send('POST', '/api/products', {
        name: 'کراسی سپی',
        price: 20000,
        category: 'جلوبەرگ',
        shop_id: shopId,
      })
    ).product.id;
    // The buyer is created with the seller's token because the order case places its order with
    // that same token.
    const buyer = await call(server.app, 'POST', '/api/buyers', {
      token: seller.token,
      body: { name: 'کاروان', phone: '0750 111 2233', governorate: 'هەولێر', address: 'گەڕەکی ئازادی' },
    });
    buyerId = buyer.body.buyer.id;
  });

  afterAll(async () => {
    // The second app borrows the database that startTestServer set up, so it is closed first. The
    // optional calls cover a beforeAll that failed before either variable was assigned, when
    // afterAll still runs.
    await other?.close();
    await server?.close();
  });

  // Finds a product in a list, or gives undefined, which the hiding and deleting cases rely on.
  // The default id is evaluated at each call, so it picks up the value that beforeAll assigned.
  const product = (list: Loose[], id = productId) => list.find((p: Loose) => p.id === id);
  // Gives undefined for an answer without a product, such as a 404.
  const byId = (r: Read) => r.body?.product;

  /**
   * Each catalogue change with the answers it must change. Every answer is read from both servers in each
   * encoding before the write, so a stale one would be at hand to be served.
   */
  const writes: {
    name: string;
    /**
     * A function rather than a plain list, because this table is built while the tests are being
     * collected, before beforeAll has set productId or admin. A URL with a token is read as that
     * user, one without as an anonymous visitor.
     */
    urls: (admin: string) => [url: string, token?: string][];
    write: () => Promise<void>;
    /**
     * Receives the answers in the order of urls, which is why the cases can destructure them by
     * position. It runs six times per write, for two servers times three encodings, so it should
     * only make assertions.
     */
    sees: (reads: Read[]) => void;
  }[] = [
    {
      name: 'a new product',
      urls: () => [['/api/products'], ['/api/products?page=1&per_page=5'], ['/api/product-categories']],
      write: async () =>
        void (await send('POST', '/api/products', { name: 'نوێ', price: 500, category: 'جلوبەرگ' })),
      // The newest product comes first. With page in the query, products is an object with data
      // and total; without it, products is a plain array. The count is 12 + 1 from beforeAll + 1
      // from this write = 14.
      sees: ([list, page, categories]) => {
        expect(list!.body.products[0].name).toBe('نوێ');
        expect(page!.body.products.data[0].name).toBe('نوێ');
        expect(page!.body.products.total).toBe(14);
        expect(categories!.body.categories[0].products_count).toBe(14);
      },
    },
    {
      name: 'an edited product',
      urls: () => [['/api/products'], [`/api/products/${productId}`], ['/api/products?search=دراو']],
      write: async () =>
        void (await send('PUT', `/api/products/${productId}`, { name: 'کراسی دراو', price: 25000 })),
      // The search word occurs only in the new name, so that query found nothing before the write.
      // An empty answer that had been cached must give way as well.
      sees: ([list, one, search]) => {
        expect(product(list!.body.products).name).toBe('کراسی دراو');
        expect(byId(one!).price).toBe(25000);
        expect(search!.body.products.map((p: Loose) => p.id)).toEqual([productId]);
      },
    },
    {
      name: 'a discount',
      urls: () => [['/api/products?min_price=20000'], [`/api/products/${productId}`]],
      write: async () =>
        void (await send('PUT', `/api/products/${productId}/discount`, { discount_percent: 50 })),
      // The price filter works on the discounted price: 25000 less 50 percent is 12500, below the
      // minimum of 20000, so the product leaves a list it was in before the write.
      sees: ([cheap, one]) => {
        expect(product(cheap!.body.products)).toBeUndefined();
        expect(byId(one!).final_price).toBe(12500);
      },
    },
    {
      name: 'hiding a product',
      // The same product is read as a visitor and as an administrator, since hiding it takes it
      // out of the public answers and puts it into the hidden list.
      urls: (token) => [
        ['/api/products'],
        [`/api/products/${productId}`],
        ['/api/product-categories'],
        ['/api/products?visibility=hidden', token],
        [`/api/products?visibility=all&search=${encodeURIComponent('کراس')}`, token],
      ],
      write: async () => void (await send('PUT', `/api/products/${productId}/toggle-visibility`)),
      // A hidden product answers 404 to the public and is left out of the category's count, so 14
      // becomes 13. The administrator's search still finds it, now flagged as hidden.
      sees: ([list, one, categories, hidden, searched]) => {
        expect(product(list!.body.products)).toBeUndefined();
        expect(one!.status).toBe(404);
        expect(categories!.body.categories[0].products_count).toBe(13);
        expect(hidden!.body.products.map((p: Loose) => p.id)).toEqual([productId]);
        expect(searched!.body.products.map((p: Loose) => [p.id, p.is_hidden])).toEqual([[productId, true]]);
      },
    },
    {
      name: 'showing it again',
      urls: (token) => [
        ['/api/products'],
        [`/api/products/${productId}`],
        [`/api/products?visibility=all&search=${encodeURIComponent('کراس')}`, token],
        ['/api/products?visibility=hidden', token],
      ],
      write: async () => void (await send('PUT', `/api/products/${productId}/toggle-visibility`)),
      // The single product was a 404 before this write, so this also checks that a cached absence
      // does not outlive the change.
      sees: ([list, one, searched, hidden]) => {
        expect(product(list!.body.products)).toBeDefined();
        expect(one!.status).toBe(200);
        expect(searched!.body.products.map((p: Loose) => [p.id, p.is_hidden])).toEqual([[productId, false]]);
        expect(hidden!.body.products).toEqual([]);
      },
    },
    {
      name: 'a picture added, then its copies recorded',
      urls: () => [['/api/products'], [`/api/products/${productId}`]],
      write: async () => {
        // The copies are held back until a read has cached the answer without them.
        const queue = server.app.mediaVariants;
        // The real method is bound to its queue so that it can be put back, and later called with
        // the held jobs, after the stub has taken its place.
        const add = queue.add.bind(queue);
        const held: Parameters<typeof add>[] = [];
        queue.add = (...job) => void held.push(job);
        await multipart(
          `/api/products/${productId}`,
          form({ _method: 'PUT', name: 'کراسی دراو', price: '25000' }, [['images[]', 'a.png', png(40, 40)]]),
        );
        queue.add = add;
        // Both servers now hold the answer with an empty variants list. When the copies are
        // recorded later, that has to count as a catalogue change of its own, or these answers
        // would go on being served.
        for (const app of [server.app, other]) {
          const early = await read(app, `/api/products/${productId}`);
          expect(early.body.product.media[0].variants).toEqual([]);
        }
        for (const job of held) add(...job);
        // The copies are made in the background, so the case waits for the queue to empty before
        // the reads that expect them.
        await queue.idle();
      },
      sees: ([list, one]) => {
        expect(product(list!.body.products).image_url).toMatch(/\/storage\/products\//);
        expect(byId(one!).media).toHaveLength(1);
        expect(byId(one!).image_variants.length).toBeGreaterThan(0);
      },
    },
    {
      name: 'a picture removed',
      urls: () => [['/api/products'], [`/api/products/${productId}`]],
      write: async () => {
        // The media id was assigned during the previous case, so it is read from the product here.
        const media = (await read(server.app, `/api/products/${productId}`)).body.product.media;
        await send('PUT', `/api/products/${productId}`, {
          name: 'کراسی دراو',
          price: 25000,
          delete_media_ids: String(media[0].id),
        });
      },
      sees: ([list, one]) => {
        expect(product(list!.body.products).image_url).toBeNull();
        expect(byId(one!).media).toEqual([]);
      },
    },
    {
      name: 'a category renamed',
      urls: () => [['/api/products'], ['/api/product-categories'], ['/api/products?category=پۆشاک']],
      write: async () =>
        void (await send('PUT', `/api/admin/product-categories/${categoryId}`, { name: 'پۆشاک' })),
      // The products follow the new name without being edited themselves. The filter by the new
      // name matched no category before the write and now returns all 14 products.
      sees: ([list, categories, filtered]) => {
        expect(product(list!.body.products).category).toBe('پۆشاک');
        expect(categories!.body.categories.map((c: Loose) => c.name)).toEqual(['پۆشاک']);
        expect(filtered!.body.products).toHaveLength(14);
      },
    },
    {
      name: 'a category added, then deleted',
      urls: (token) => [['/api/product-categories'], ['/api/admin/product-categories', token]],
      write: async () => {
        const { category } = await send('POST', '/api/admin/product-categories', { name: 'پێڵاو' });
        // This read makes the second server cache the list with two categories, so the deletion
        // that follows has a newer answer to displace than the one read before the case began.
        expect((await read(other, '/api/product-categories')).body.categories).toHaveLength(2);
        await send('DELETE', `/api/admin/product-categories/${category.id}`);
      },
      // The list ends with the same one category it started with, yet the shared loop still
      // demands a new tag. A tag therefore has to move with the writes, even when they cancel each
      // other out.
      sees: ([open, adminList]) => {
        expect(open!.body.categories.map((c: Loose) => c.name)).toEqual(['پۆشاک']);
        expect(adminList!.body.categories.map((c: Loose) => c.name)).toEqual(['پۆشاک']);
      },
    },
    {
      name: 'a shop renamed',
      urls: (token) => [
        [`/api/products/${productId}`],
        ['/api/admin/shops', token],
        ['/api/admin/shops/with-products', token],
      ],
      write: async () => void (await send('PUT', `/api/admin/shops/${shopId}`, { name: 'دوکانی نوێ' })),
      // The shop's name appears inside product answers too, so renaming a shop has to renew those
      // along with the shop lists.
      sees: ([one, shops, withProducts]) => {
        expect(byId(one!).shop_name).toBe('دوکانی نوێ');
        expect(shops!.body.shops.map((s: Loose) => s.name)).toEqual(['دوکانی نوێ']);
        expect(withProducts!.body.shops[0].products[0].shop_name).toBe('دوکانی نوێ');
      },
    },
    {
      name: 'an order completed',
      urls: () => [['/api/products/best-selling'], [`/api/products/${productId}`]],
      write: async () => {
        const order = await placeOrder(server.app, seller.token, { productId, buyerId });
        await send('PUT', `/api/orders/${order.id}/status`, { status: 'completed' });
        // Reading from the second server after each status change caches every step there: one
        // product, then none, then one again. A status change that failed to renew the answer
        // would show at the next read.
        expect((await read(other, '/api/products/best-selling')).body.products).toHaveLength(1);
        // Leaving "completed" takes the buyer back.
        await send('PUT', `/api/orders/${order.id}/status`, { status: 'processing' });
        expect((await read(other, '/api/products/best-selling')).body.products).toEqual([]);
        await send('PUT', `/api/orders/${order.id}/status`, { status: 'completed' });
      },
      // One buyer is counted although the order reached completed twice.
      sees: ([best, one]) => {
        expect(best!.body.products.map((p: Loose) => p.id)).toEqual([productId]);
        expect(byId(one!).buyers_count).toBe(1);
      },
    },
    {
      name: 'a shop deleted',
      urls: (token) => [[`/api/products/${productId}`], ['/api/admin/shops', token]],
      write: async () => void (await send('DELETE', `/api/admin/shops/${shopId}`)),
      sees: ([one, shops]) => {
        expect(byId(one!).shop_name).toBeNull();
        expect(shops!.body.shops).toEqual([]);
      },
    },
    {
      name: 'a backup restored',
      urls: () => [['/api/products'], ['/api/product-categories']],
      // The backup is taken while the product exists, and then the product is deleted. The read
      // below caches the list without it on the second server, so the restore has to replace that
      // answer.
      write: async () => {
        const { backup } = await send('POST', '/api/admin/backup/create');
        await send('DELETE', `/api/products/${productId}`);
        expect(product((await read(other, '/api/products')).body.products)).toBeUndefined();
        await send('POST', '/api/admin/backup/import-url', { url: backup.download_url });
      },
      // The product returns under its old id, which the next case needs in order to delete it. The
      // category answer is not looked at here, but the shared loop still checks its tag.
      sees: ([list]) => {
        expect(product(list!.body.products).name).toBe('کراسی دراو');
      },
    },
    {
      name: 'a product deleted',
      urls: () => [['/api/products'], [`/api/products/${productId}`], ['/api/products?page=3&per_page=5']],
      write: async () => void (await send('DELETE', `/api/products/${productId}`)),
      // The total falls from 14 to 13. The third page of five shrinks from four products to three,
      // and its total must be right there as well.
      sees: ([list, one, page]) => {
        expect(product(list!.body.products)).toBeUndefined();
        expect(one!.status).toBe(404);
        expect(page!.body.products.total).toBe(13);
      },
    },
  ];

  // undefined stands for a request without an accept-encoding header, which gets the plain form.
  const encodings = [undefined, 'gzip', 'br'];

  // In order: each case starts from the catalogue the one before left.
  it.each(writes.map((w) => [w.name, w] as const))('shows %s at once, on both servers', async (_name, w) => {
    // Worked out once, now that beforeAll has run, so the reads before and after the write use the
    // same URLs in the same order.
    const urls = w.urls(admin);
    // The reads run at the same time, but Promise.all returns them in the order of urls, which
    // both the keys of before and the destructuring in sees rely on.
    const readAll = async (app: FastifyInstance, encoding?: string) =>
      Promise.all(urls.map(([url, token]) => read(app, url, { token, encoding })));
    const before = new Map<string, string | undefined>();
    // Fills both caches in all three forms. For the first case that is 3 URLs times 3 encodings
    // times 2 servers, 18 reads. The key leaves out the server, so the second server's tag is the
    // one kept.
    for (const app of [server.app, other])
      for (const encoding of encodings)
        for (const [i, r] of (await readAll(app, encoding)).entries()) before.set(`${i}:${encoding}`, r.etag);
    await w.write();
    for (const app of [server.app, other])
      for (const encoding of encodings) {
        const reads = await readAll(app, encoding);
        w.sees(reads);
        for (const [i, r] of reads.entries()) {
          // Hidden and deleted products answer 404, and their status has already been checked by
          // sees.
          if (r.status !== 200) continue;
          // The changed answer under a new tag, and the old tag is no longer taken as current.
          expect(r.etag).not.toBe(before.get(`${i}:${encoding}`));
          // A client that still holds the old tag must get the full new answer. Where there was no
          // tag before the write, no if-none-match header is sent and this is a plain read.
          const again = await read(app, urls[i]![0], {
            token: urls[i]![1],
            encoding,
            etag: before.get(`${i}:${encoding}`),
          });
          expect(again.status).toBe(200);
        }
      }
  });

  it('answers 304 without a body only for the tag of the same answer in the same encoding', async () => {
    const first = await read(server.app, '/api/products', { encoding: 'gzip' });
    expect(first.encoding).toBe('gzip');
    const tag = first.etag!;
    expect(tag).toMatch(/^"[^"]+"$/);
    // The tag came from the first server, and the second must accept it too. A tag made from
    // anything private to one process would fail here.
    for (const app of [server.app, other]) {
      const unchanged = await app.inject({
        method: 'GET',
        url: '/api/products',
        headers: { 'accept-encoding': 'gzip', 'if-none-match': tag },
      });
      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.rawPayload.length).toBe(0);
      expect(unchanged.headers.etag).toBe(tag);
    }
    // If-None-Match is compared weakly and may list several tags, so the first two rows match. The
    // tag belongs to the gzip form, so asking for brotli or the plain form with it gets a full
    // answer.
    const cases: [label: string, headers: Record<string, string>, status: number][] = [
      ['weak form of the tag', { 'accept-encoding': 'gzip', 'if-none-match': `W/${tag}` }, 304],
      ['among other tags', { 'accept-encoding': 'gzip', 'if-none-match': `"x", ${tag}` }, 304],
      ['another encoding', { 'accept-encoding': 'br', 'if-none-match': tag }, 200],
      ['no encoding', { 'if-none-match': tag }, 200],
      ['another tag', { 'accept-encoding': 'gzip', 'if-none-match': '"other"' }, 200],
    ];
    for (const [label, headers, status] of cases) {
      const answer = await server.app.inject({ method: 'GET', url: '/api/products', headers });
      expect(answer.statusCode, label).toBe(status);
    }
    // The tag also belongs to one query, so offering it for another list must not produce a 304.
    const otherQuery = await read(server.app, '/api/products?search=x', { encoding: 'gzip', etag: tag });
    expect(otherQuery.status).toBe(200);
    // Another product's change still changes this list's tag: nothing is kept past a write.
    await send(
      'PUT',
      `/api/products/${(await read(server.app, '/api/products')).body.products[0].id}/discount`,
      {
        discount_percent: 10,
      },
    );
    expect((await read(other, '/api/products', { encoding: 'gzip', etag: tag })).status).toBe(200);
  });

  // Uses a small app around its own AnswerCache, so the test can stop the build of an answer
  // halfway and let a write land in between.
  it('never keeps an answer built from before a write that landed while it was being built', async () => {
    const cache = new AnswerCache(server.database.db);
    const app = Fastify();
    let value = 'old';
    let started!: () => void;
    let release!: () => void;
    let gate: Promise<void> | undefined;
    app.get('/x', (request, reply) =>
      cache.send(request, reply, 'x', async () => {
        // The value is taken before the wait, just as a real answer may have read its rows before
        // a write lands. Reading it after the gate would give the new value and the test would
        // show nothing.
        const seen = value;
        started?.();
        await gate;
        return { value: seen };
      }),
    );
    try {
      // A Promise runs its executor at once, so started is already set when the request below
      // reaches the handler.
      const isStarted = new Promise<void>((resolve) => (started = resolve));
      gate = new Promise((resolve) => (release = resolve));
      const slow = app.inject('/x');
      await isStarted;
      value = 'new';
      await bumpCatalogue(server.database.db);
      // The slow request is already waiting on the old promise and stays blocked. Clearing the
      // variable lets the next request build its answer without waiting.
      gate = undefined;
      expect((await app.inject('/x')).json()).toEqual({ value: 'new' });
      release();
      // Asked before the write, it may answer what was current then; it must not be kept.
      expect((await slow).json()).toEqual({ value: 'old' });
      // The slow build finished last, so a cache that stored it as the current answer would return
      // the old value here.
      expect((await app.inject('/x')).json()).toEqual({ value: 'new' });
    } finally {
      await app.close();
    }
  });

  it('answers a read that arrives after a write from a version read begun after it', async () => {
    // Version reads run at once but hand their rows over only when let go, as on a busy database.
    let hold: Promise<void> | undefined;
    const db = server.database.db;
    // A separate database object, so replacing its executeQuery slows this cache alone. The server
    // and the bumpCatalogue call below use db and are not held.
    const slowDb = db.withoutPlugins();
    const execute = slowDb.executeQuery.bind(slowDb);
    let reached!: () => void;
    slowDb.executeQuery = (async (...args: Parameters<typeof execute>) => {
      // The query runs before the wait, so a held read already has its row, with the version as it
      // was when asked. Holding before the query would let it see the later write.
      const result = await execute(...args);
      reached?.();
      await hold;
      return result;
    }) as typeof execute;
    const cache = new AnswerCache(slowDb);
    const app = Fastify();
    let value = 'old';
    let handled!: () => void;
    app.get('/x', (request, reply) => {
      handled?.();
      return cache.send(request, reply, 'x', async () => ({ value }));
    });
    try {
      // With nothing held yet, this caches the old answer. The early request depends on it: the
      // handler returns the live value, so an old answer after the write can only come from the
      // cache.
      expect((await app.inject('/x')).json()).toEqual({ value: 'old' });
      let letGo!: () => void;
      hold = new Promise((resolve) => (letGo = resolve));
      const earlyRead = new Promise<void>((resolve) => (reached = resolve));
      const early = app.inject('/x');
      // Waits until the early version read has its row in hand, so the write below is certain to
      // come after it.
      await earlyRead;
      value = 'new';
      await bumpCatalogue(db);
      const lateHandled = new Promise<void>((resolve) => (handled = resolve));
      // This request arrives while the early version read is still pending. Joining that read
      // would save a query but would give it the version from before the write, and so the old
      // answer.
      const late = app.inject('/x');
      await lateHandled;
      // One more turn: the handler has asked for the version by then.
      await new Promise((resolve) => setImmediate(resolve));
      hold = undefined;
      letGo();
      expect((await early).json()).toEqual({ value: 'old' });
      expect((await late).json()).toEqual({ value: 'new' });
    } finally {
      await app.close();
    }
  });

  // The busy form of the previous test: with eight loops reading from the second server, some
  // version read is likely to be pending when a write lands, and the read after the write must not
  // settle for it.
  it('shows a write to a read that arrives after it while a burst of reads is under way', async () => {
    let isReading = true;
    const burst = Promise.all(
      Array.from({ length: 8 }, async () => {
        // Injected requests can run on promise jobs alone; yielding lets the writes' own turns come.
        while (isReading) {
          await read(other, '/api/product-categories');
          await new Promise((resolve) => setImmediate(resolve));
        }
      }),
    );
    try {
      for (const name of ['یەکەم', 'دووەم', 'سێیەم']) {
        const { category } = await send('POST', '/api/admin/product-categories', { name });
        const names = (await read(other, '/api/product-categories')).body.categories.map(
          (c: Loose) => c.name,
        );
        expect(names).toContain(name);
        // Removing the category again keeps the list the same length for the next name and for the
        // tests that follow.
        await send('DELETE', `/api/admin/product-categories/${category.id}`);
      }
    } finally {
      // The loops end only when this flag falls. It is lowered even after a failed check, and the
      // burst is awaited, so no read is still running when the servers close.
      isReading = false;
      await burst;
    }
  });

  it('writes a whole list byte for byte as the response schema does, before and after a write', async () => {
    // Every kind of field the list carries: pictures with their copies and without, a video, a shop, a
    // wholesale price, text that JSON must escape.
    const { shop } = await send('POST', '/api/admin/shops', { name: 'دوکانی تەواو', active: true });
    // A category of its own, so the filtered list further down holds exactly one product.
    await send('POST', '/api/admin/product-categories', { name: 'تەواو' });
    const { product: full } = await send('POST', '/api/products', {
      name: 'کاڵای "تەواو" \\ \u2028 ✓',
      description: 'هێڵی یەکەم\nهێڵی دووەم\t"وتە"',
      price: 12500.5,
      wholesale_price: 9000,
      category: 'تەواو',
      shop_id: shop.id,
    });
    const now = new Date().toISOString();
    const variants = JSON.stringify([
      { width: 320, format: 'webp', path: 'products/a-320.webp' },
      { width: 640, format: 'jpeg', path: 'products/a-640.jpg' },
    ]);
    // The rows are written straight to the table to get exact combinations: a picture with two
    // copies, one with an empty list, and a video with null.
    await server.database.db
      .insertInto('product_media')
      .values([
        {
          product_id: full.id,
          type: 'image',
          path: 'products/a.jpg',
          sort_order: 0,
          variants,
          created_at: now,
        },
        {
          product_id: full.id,
          type: 'image',
          path: 'products/b.jpg',
          sort_order: 1,
          variants: '[]',
          created_at: now,
        },
        {
          product_id: full.id,
          type: 'video',
          path: 'products/c.mp4',
          sort_order: 2,
          variants: null,
          created_at: now,
        },
      ])
      .execute();
    // The insert above went past the API routes, so the test itself has to announce the change
    // before reading through the cache.
    await bumpCatalogue(server.database.db);
    // The yardstick: the same listProducts and presentProducts calls, with no cache, written out
    // by Fastify from the response schema. Any difference in bytes then comes from how the cached
    // route writes its JSON.
    const schemaApp = Fastify();
    schemaApp.get<{ Querystring: { category?: string } }>(
      '/x',
      { schema: { response: { 200: shape({ products: Type.Union([Type.Array(Product), ProductPage]) }) } } },
      async (request) => {
        const filters: ProductFilters = { visibility: 'visible', category: request.query.category };
        return {
          products: await presentProducts(
            server.database.db,
            await listProducts(server.database.db, filters),
            server.config.publicUrl,
            filters,
          ),
        };
      },
    );
    try {
      for (const percent of [0, 15]) {
        const listed = await read(server.app, '/api/products');
        expect((await read(server.app, '/api/products')).body.products.length).toBeGreaterThan(10);
        const ours = (await server.app.inject({ method: 'GET', url: '/api/products' })).rawPayload;
        const expected = (await schemaApp.inject({ method: 'GET', url: '/x' })).rawPayload;
        expect(ours.toString()).toBe(expected.toString());
        // The gzip form and a category's list say the same, byte for byte.
        const zipped = await server.app.inject({
          method: 'GET',
          url: '/api/products',
          headers: { 'accept-encoding': 'gzip, br' },
        });
        // When a client accepts both forms, gzip is the one expected.
        expect(zipped.headers['content-encoding']).toBe('gzip');
        expect(gunzipSync(zipped.rawPayload).toString()).toBe(expected.toString());
        const category = `?category=${encodeURIComponent('تەواو')}`;
        const ourCategory = await server.app.inject({ method: 'GET', url: `/api/products${category}` });
        const expectedCategory = await schemaApp.inject({ method: 'GET', url: `/x${category}` });
        expect(ourCategory.body).toBe(expectedCategory.body);
        expect(JSON.parse(ourCategory.body).products).toHaveLength(1);
        // Guards against both sides agreeing on an answer that lacks the interesting fields: three
        // media rows, the two copies of the first picture, and the shop's name.
        const shown = product(JSON.parse(ours.toString()).products, full.id);
        expect([shown.media.length, shown.image_variants.length, shown.shop_name]).toEqual([
          3,
          2,
          'دوکانی تەواو',
        ]);
        await send('PUT', `/api/products/${listed.body.products[0].id}/discount`, {
          discount_percent: percent,
        });
      }
    } finally {
      await schemaApp.close();
    }
  });

  // The same token is used for all the reads, so the role stored for the user is what has to
  // decide the answer, not anything fixed when the token was issued.
  it("drops an administrator's view at once when the role is taken away, though the token is kept", async () => {
    const { product: hidden } = await send('POST', '/api/products', { name: 'شاراوە', price: 100 });
    await send('PUT', `/api/products/${hidden.id}/toggle-visibility`);
    const promoted = await registerSeller(server.app);
    const userId = promoted.user.id as number;
    // Asks for all products. A caller who is not an administrator still gets a list, but without
    // the hidden ones, so the result shows which view was served.
    const hasHidden = async () => {
      const list = await read(server.app, '/api/products?visibility=all', { token: promoted.token });
      return product(list.body.products, hidden.id) !== undefined;
    };
    expect(await hasHidden()).toBe(false);
    await send('PUT', `/api/admin/users/${userId}`, { role: 'admin' });
    expect(await hasHidden()).toBe(true);
    await send('PUT', `/api/admin/users/${userId}`, { role: 'seller' });
    expect(await hasHidden()).toBe(false);
    expect((await read(server.app, `/api/products/${hidden.id}`, { token: promoted.token })).status).toBe(
      404,
    );
  });

  // The same URL has different answers for different callers, so an answer cached for an
  // administrator must not be found by anyone else.
  it("keeps the administrator's view of hidden products from every other caller", async () => {
    const { product: hidden } = await send('POST', '/api/products', { name: 'نهێنی', price: 100 });
    await send('PUT', `/api/products/${hidden.id}/toggle-visibility`);
    const asAdmin = await read(server.app, '/api/products?visibility=all', { token: admin });
    expect(product(asAdmin.body.products, hidden.id)).toBeDefined();
    expect((await read(server.app, `/api/products/${hidden.id}`, { token: admin })).status).toBe(200);
    // Both a visitor and a seller send the administrator's tag. A 304 would tell them that their
    // list equals the administrator's, so a full answer without the hidden product is expected.
    for (const token of [undefined, seller.token]) {
      const list = await read(server.app, '/api/products?visibility=all', { token, etag: asAdmin.etag });
      expect(list.status).toBe(200);
      expect(product(list.body.products, hidden.id)).toBeUndefined();
      expect((await read(server.app, `/api/products/${hidden.id}`, { token })).status).toBe(404);
    }
  });
});
