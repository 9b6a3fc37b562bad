// The whole list and each category's are kept as compressed blocks that a write changes in place: after any
// write, on either database and under a burst, they must be exactly what a fresh read of the catalogue gives.
import type { Readable } from 'node:stream';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpCatalogue } from '../src/catalogue/answer_cache.ts';
import { loggedVersions } from '../src/catalogue/list_forms.ts';
import { crcJoin, crcShift, deflatePart, gzipOf } from '../src/catalogue/gzip_parts.ts';
import { KeptLists, type AssembledList } from '../src/catalogue/kept_lists.ts';
import { KeptQueries, type KeptQueriesOptions } from '../src/catalogue/kept_queries.ts';
import { listProducts, presentProducts, type ProductFilters } from '../src/catalogue/products.ts';
import { call, dialects, signInAdmin, startTestServer, type TestServer } from './harness.ts';

describe('gzip made of separately compressed parts', () => {
  it.each([
    ['one part', ['{"products":[]}']],
    ['empty parts among others', ['', '{"a":', '', '1}', '']],
    [
      'Kurdish text over several windows',
      ['[', 'کاڵای ژمارە ١، '.repeat(4000), ',', 'ڕێژەی داشکاندن'.repeat(3000), ']'],
    ],
  ])('decodes to the texts one after another, with their CRC: %s', (_name, texts) => {
    const joined = Buffer.from(texts.join(''));
    const gzip = gzipOf(texts.map((t) => deflatePart(Buffer.from(t))));
    expect(gunzipSync(Buffer.concat(gzip.buffers)).equals(joined)).toBe(true);
    expect([gzip.crc, gzip.length]).toEqual([crc32(joined), joined.length]);
  });

  it('joins two CRCs into the CRC of the joined text', () => {
    for (const [a, b] of [
      ['', 'x'],
      ['abc', ''],
      ['کاڵا', 'a'.repeat(100_001)],
    ])
      expect(crcJoin(crc32(a!), crc32(b!), crcShift(Buffer.byteLength(b!)))).toBe(crc32(a! + b!));
  });
});

async function collect(form: () => Buffer | Readable): Promise<Buffer> {
  const body = form();
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A kept list's plain text, after checking that its gzip says the same. */
async function textOf(list: AssembledList): Promise<string> {
  const identity = await collect(list.identity);
  const gzip = await collect(list.gzip);
  expect(gzip.length).toBe(list.gzipLength);
  expect(gunzipSync(gzip).equals(identity)).toBe(true);
  expect(identity.length).toBe(list.length);
  return identity.toString();
}

describe.each(dialects)('kept product lists on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let url: string;
  const categories = ['جلوبەرگ', 'پێڵاو', 'کتێب'];

  const send = async (method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) => {
    const answer = await call(server.app, method, path, { token: admin, body });
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    return answer.body;
  };
  const addProduct = async (name: string, category: string | null, extra: object = {}) =>
    (await send('POST', '/api/products', { name, price: 10_000, category, ...extra })).product.id as number;
  const version = async () => {
    const { rows } = await sql<{
      version: number;
      epoch: string;
    }>`select version, epoch from catalogue_state where id = 1`.execute(server.database.db);
    return { version: Number(rows[0]!.version), epoch: rows[0]!.epoch };
  };
  /** The list as the route wrote it before any list was kept: one query, presented and serialised whole. */
  const fresh = async (filters: ProductFilters = { visibility: 'visible' }) => {
    const db = server.database.db;
    return JSON.stringify({
      products: await presentProducts(db, await listProducts(db, filters), url, filters),
    });
  };
  // The filtered lists kept by their filters: every visibility, a search's ranks, a price range.
  const queried: ProductFilters[] = [
    { visibility: 'all' },
    { visibility: 'hidden' },
    { visibility: 'best-selling' },
    { visibility: 'all', category: categories[0] },
    { visibility: 'visible', search: 'نوێ' },
    { visibility: 'all', search: 'کاڵا', minPrice: 11_000 },
    { visibility: 'best-selling', search: 'کاڵا', maxPrice: 10_000 },
  ];
  const expectFresh = async (lists: KeptLists[], queries: KeptQueries[] = []) => {
    const now = await version();
    for (const category of [undefined, ...categories, 'نییە'])
      for (const kept of lists)
        expect(await textOf(await kept.answer(url, now, category)), `category ${category}`).toBe(
          await fresh({ visibility: 'visible', category }),
        );
    for (const filters of queried)
      for (const kept of queries)
        expect(await textOf(await kept.answer(url, now, filters)), JSON.stringify(filters)).toBe(
          await fresh(filters),
        );
  };
  const countBuyers = (counts: [id: number, buyers: number][]) =>
    server.database.db.transaction().execute(async (trx) => {
      for (const [id, buyers] of counts)
        await trx.updateTable('products').set({ buyers_count: buyers }).where('id', '=', id).execute();
      await bumpCatalogue(trx);
    });

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    url = server.config.publicUrl;
    for (const name of categories) await send('POST', '/api/admin/product-categories', { name });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('matches a fresh read after every kind of catalogue write', async () => {
    // Blocks of two products, so that writes split, empty and drop blocks, and move products between them.
    const lists = new KeptLists(server.database.db, { blockSize: 2 });
    const queries = new KeptQueries(server.database.db, { blockSize: 2 });
    const ids: number[] = [];
    for (let i = 0; i < 9; i++)
      ids.push(await addProduct(`کاڵای ${i}`, i % 4 === 3 ? null : categories[i % 3]!));
    await expectFresh([lists], [queries]);
    const { shop } = await send('POST', '/api/admin/shops', { name: 'دوکانی ئازاد', active: true });
    const categoryId = async (name: string) =>
      (
        await server.database.db
          .selectFrom('product_categories')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).id;
    const steps: [string, () => Promise<unknown>][] = [
      [
        'new products at the front',
        async () => {
          ids.push(await addProduct('نوێ', categories[0]!, { shop_id: shop.id }));
          ids.push(await addProduct('نوێتر', categories[0]!));
        },
      ],
      [
        'a price edited in the middle',
        () => send('PUT', `/api/products/${ids[4]}`, { name: 'گۆڕاو', price: 12_345 }),
      ],
      ['a discount', () => send('PUT', `/api/products/${ids[2]}/discount`, { discount_percent: 15 })],
      [
        'a discount taking a product out of a price range',
        () => send('PUT', `/api/products/${ids[4]}/discount`, { discount_percent: 20 }),
      ],
      [
        'buyers counted, ties among them',
        () =>
          countBuyers([
            [ids[0]!, 3],
            [ids[2]!, 1],
            [ids[5]!, 3],
            [ids[7]!, 2],
          ]),
      ],
      [
        'the best seller overtaken, another with none',
        () =>
          countBuyers([
            [ids[2]!, 5],
            [ids[5]!, 0],
          ]),
      ],
      [
        'a searched word in a new description, ranked after older names that hold it',
        async () => void ids.push(await addProduct('جیاواز', categories[0]!, { description: 'نوێ' })),
      ],
      [
        'the word put in its name, moving it ahead',
        () => send('PUT', `/api/products/${ids.at(-1)}`, { name: 'جیاوازی نوێ', price: 9000 }),
      ],
      [
        'buyers moving a product across blocks',
        () =>
          countBuyers([
            [ids[1]!, 9],
            [ids.at(-1)!, 4],
          ]),
      ],
      ['a product hidden', () => send('PUT', `/api/products/${ids[1]}/toggle-visibility`)],
      [
        'a product moved to another category',
        () =>
          send('PUT', `/api/products/${ids[0]}`, { name: 'کاڵای 0', price: 10_000, category: categories[2] }),
      ],
      ['the hidden product shown again', () => send('PUT', `/api/products/${ids[1]}/toggle-visibility`)],
      [
        'a picture and its copies recorded',
        async () => {
          await server.database.db.transaction().execute(async (trx) => {
            await trx
              .insertInto('product_media')
              .values({
                product_id: ids[5]!,
                type: 'image',
                path: 'products/a.jpg',
                sort_order: 0,
                variants: JSON.stringify([{ width: 320, format: 'webp', path: 'products/a-320.webp' }]),
                created_at: new Date().toISOString(),
              })
              .execute();
            await bumpCatalogue(trx);
          });
        },
      ],
      ['a shop renamed', () => send('PUT', `/api/admin/shops/${shop.id}`, { name: 'دوکانی نوێ' })],
      [
        'a category renamed',
        async () => {
          await send('PUT', `/api/admin/product-categories/${await categoryId(categories[1]!)}`, {
            name: 'پێڵاوی نوێ',
          });
          await send('PUT', `/api/admin/product-categories/${await categoryId('پێڵاوی نوێ')}`, {
            name: categories[1],
          });
        },
      ],
      [
        'neighbours deleted, emptying blocks',
        async () => {
          for (const id of ids.splice(3, 4)) await send('DELETE', `/api/products/${id}`);
        },
      ],
      ['a shop deleted', () => send('DELETE', `/api/admin/shops/${shop.id}`)],
      [
        'every product deleted',
        async () => {
          for (const id of ids.splice(0)) await send('DELETE', `/api/products/${id}`);
        },
      ],
      ['a product again after none', async () => void ids.push(await addProduct('یەکەم', categories[1]!))],
    ];
    for (const [name, step] of steps) {
      await step();
      const fast = (await lists.answer(url, await version())).gzipLength;
      const fastAll = (await queries.answer(url, await version(), queried[0]!)).gzipLength;
      await expectFresh([lists], [queries]).catch((error: Error) => {
        throw new Error(`after ${name}: ${error.message}`);
      });
      // The blocks a write compressed fast, compressed well: the same text in no more bytes.
      await Promise.all([lists.polish(), queries.polish()]);
      await expectFresh([lists], [queries]).catch((error: Error) => {
        throw new Error(`after ${name}, polished: ${error.message}`);
      });
      expect((await lists.answer(url, await version())).gzipLength).toBeLessThanOrEqual(fast);
      expect((await queries.answer(url, await version(), queried[0]!)).gzipLength).toBeLessThanOrEqual(
        fastAll,
      );
    }
  });

  it('stays exact under a burst of writes while lists are read', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await addProduct(`بەردەوام ${i}`, categories[i % 3]!));
    const first = new KeptLists(server.database.db, { blockSize: 3 });
    const second = new KeptLists(server.database.db, { blockSize: 5 });
    const queries = new KeptQueries(server.database.db, { blockSize: 3 });
    await expectFresh([first, second], [queries]);
    const reads = async () => {
      for (let i = 0; i < 10; i++)
        await Promise.all([
          ...[first, second].map(async (kept) => kept.answer(url, await version(), categories[i % 3])),
          ...queried.map(async (filters) => queries.answer(url, await version(), filters)),
        ]);
    };
    const writes = Array.from({ length: 30 }, (_, i) => async () => {
      const id = ids[i % ids.length]!;
      if (i % 5 === 0) return addProduct(`پەلە ${i}`, categories[i % 3]!);
      if (i % 10 === 4) return countBuyers([[id, i]]);
      if (i % 5 === 1) return send('PUT', `/api/products/${id}/toggle-visibility`);
      if (i % 5 === 2)
        return send('PUT', `/api/products/${id}`, {
          name: `پەلە ${i}`,
          price: 500 + i,
          category: categories[(i + 1) % 3],
        });
      return send('PUT', `/api/products/${id}/discount`, { discount_percent: i });
    });
    await Promise.all([...writes.map((write) => write()), reads(), reads()]);
    await expectFresh([first, second], [queries]);
  });

  it('reads every list again when its log is further behind than it reaches', async () => {
    const lists = new KeptLists(server.database.db, { logVersions: 4 });
    const queries = new KeptQueries(server.database.db, { logVersions: 4 });
    await expectFresh([lists], [queries]);
    const id = await addProduct('دوور', categories[0]!);
    for (let i = 0; i < 3; i++)
      await send('PUT', `/api/products/${id}/discount`, { discount_percent: 10 + i });
    await expectFresh([lists], [queries]);
    // The log keeps its reach only: older rows go as versions are taken.
    await server.database.db.transaction().execute(async (trx) => {
      for (let i = 0; i <= loggedVersions; i++) {
        await trx.updateTable('products').set({ stock: i }).where('id', '=', id).execute();
        await bumpCatalogue(trx);
      }
    });
    const { rows } = await sql<{ count: number }>`select count(*) as count from catalogue_changes`.execute(
      server.database.db,
    );
    expect(Number(rows[0]!.count)).toBeLessThanOrEqual(loggedVersions);
    await expectFresh([lists], [queries]);
  });

  it.each<[string, KeptQueriesOptions]>([
    ['lists', { maxLists: 2 }],
    ['bytes', { maxBytes: 1 }],
  ])(
    'keeps no more filtered lists than its %s allow, and answers a dropped one afresh',
    async (_n, limits) => {
      const queries = new KeptQueries(server.database.db, limits);
      // The list just read stays whatever its size; the others go, least recently read first.
      const isWithin = () =>
        queries.size <= (limits.maxLists ?? Infinity) &&
        (queries.size === 1 || queries.bytes <= (limits.maxBytes ?? Infinity));
      for (const filters of queried) {
        // Its plain text made, as an uncompressed read makes it: held too, so counted.
        (await queries.answer(url, await version(), filters)).identity();
        expect(isWithin()).toBe(true);
      }
      const id = await addProduct('دواین کاڵا', categories[0]!);
      await send('PUT', `/api/products/${id}/toggle-visibility`);
      await expectFresh([], [queries]);
      expect(isWithin()).toBe(true);
      expect(queries.size).toBeLessThan(queried.length);
    },
  );

  it("makes a held list's brotli form once asked, off the event loop, and none for a list not held", async () => {
    const now = await version();
    const list = await new KeptLists(server.database.db).answer(url, now);
    // The first ask starts it; until it is made the list goes out as gzip.
    expect(list.brotli()).toBeUndefined();
    const made = await list.startBrotli();
    expect(brotliDecompressSync(made!).toString()).toBe(await fresh());
    expect(list.brotli()).toBe(made);
    const streamed = await new KeptLists(server.database.db, { holdUpTo: 100 }).answer(url, now);
    expect([await streamed.startBrotli(), streamed.brotli()]).toEqual([undefined, undefined]);
  });

  it('streams a list too long to hold, the same bytes in both encodings', async () => {
    const held = new KeptLists(server.database.db);
    const streamed = new KeptLists(server.database.db, { holdUpTo: 100 });
    const now = await version();
    const long = await streamed.answer(url, now);
    expect(long.isHeld).toBe(false);
    expect([Buffer.isBuffer(long.identity()), Buffer.isBuffer(long.gzip())]).toEqual([false, false]);
    expect(await textOf(long)).toBe(await textOf(await held.answer(url, now)));
    expect((await collect(long.gzip)).equals(await collect((await held.answer(url, now)).gzip))).toBe(true);
  });
});
