/*
 * Runs the product catalogue through its HTTP routes: filters, paging, visibility, best sellers,
 * uploads, categories, shops and who may change them. The main suite starts one server for each
 * pair of database dialect and storage kind, fills it once with five products, and lets its tests
 * share that state. Order therefore matters: the tests that count the whole list come before those
 * that add products. Changes go in as the administrator, while reads are made as a guest, a seller
 * or the administrator to compare what each may see. A smaller suite at the end starts its own
 * server per dialect for request bodies that are empty or broken.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, mp4, png } from './fixtures.ts';
import {
  call,
  dialects,
  dialectsAndStorages,
  registerSeller,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storedNames,
  type TestServer,
} from './harness.ts';

/**
 * The part of a product answer that these tests read. Answers are cast to it without a check at
 * run time, so a wrong field shows up only in an expectation.
 */
type P = {
  id: number;
  name: string;
  final_price: number;
  is_hidden: boolean;
  media: { id: number; type: string; url: string }[];
  category: string | null;
  shop_name: string | null;
  image_url: string | null;
};

describe.each(dialectsAndStorages)('catalogue on %s, %s', (dialect, kind) => {
  let server: TestServer;
  let admin: string;
  let seller: string;
  // Product ids by name, filled during setup. Tables given to it.each are built before setup runs,
  // so they have to use names; ids can be read only inside a test or hook.
  const ids: Record<string, number> = {};

  const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
    call(server.app, method, url, { token: admin, body });
  // Sends a form as the app would. No content type is set here, because it must carry the boundary
  // that belongs to this form. The default token is read at each call, so it sees the
  // administrator's token although setup assigns it later. The answer is parsed as JSON in every
  // case, refusals included.
  const multipart = async (url: string, data: FormData, token = admin) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.statusCode, body: response.json() };
  };
  // Sorted, for comparisons where the order of the list is not the point. map makes a new array,
  // so the answer itself keeps its order.
  const names = (list: P[]) => list.map((p) => p.name).sort();
  const stored = () => storedNames(server, 'products');

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
    seller = (await registerSeller(server.app)).token;
    // Categories and the shop come before the products, which refer to a category by its name and
    // to the shop by its id.
    for (const name of ['جلوبەرگ', 'ئەلیکترۆنیات'])
      await send('POST', '/api/admin/product-categories', { name });
    const shop = await send('POST', '/api/admin/shops', {
      name: 'دوکانی ئازاد',
      phone: '07501112233',
      active: true,
    });
    const products = [
      {
        name: 'کراسی سپی',
        description: 'لۆکەی پاک',
        price: 20000,
        category: 'جلوبەرگ',
        shop_id: shop.body.shop.id,
      },
      { name: 'Black & White Shirt', description: 'cotton = soft', price: 30000, category: 'جلوبەرگ' },
      {
        name: 'C# Phone Case',
        description: 'fits #1 phones',
        price: 5000,
        category: 'ئەلیکترۆنیات',
        wholesale_price: 3000,
      },
      { name: 'Charger 20W+', description: 'fast + safe', price: 15000, category: 'ئەلیکترۆنیات' },
      { name: 'پاوەربانکی شاراوە', description: null, price: 40000, category: 'ئەلیکترۆنیات' },
    ];
    // Created one at a time, and each must succeed, since a missing id would only surface later as
    // a confusing failure in another test.
    for (const p of products) {
      const answer = await send('POST', '/api/products', p);
      expect(answer.status).toBe(201);
      ids[p.name] = (answer.body.product as P).id;
    }
    // Half off 30000 gives a final price of 15000, which the price filter and the single product
    // test below rely on.
    await send('PUT', `/api/products/${ids['Black & White Shirt']}/discount`, { discount_percent: 50 });
    // This is a toggle, not a set: one call hides the product, and a second would show it again.
    // From here on four products are visible and one is hidden.
    await send('PUT', `/api/products/${ids['پاوەربانکی شاراوە']}/toggle-visibility`, {});
  });
  afterAll(() => server.close());

  // The words are encoded because a bare `&` would split the query, `#` would end it and `+` would
  // be read as a space. The price range works on the final price with both ends included: 15000 to
  // 20000 finds the shirt listed at 30000 with half off, the charger at exactly 15000 and the
  // product at exactly 20000. A guest searching for the hidden product's name gets an empty list.
  it.each([
    ['', ['Black & White Shirt', 'C# Phone Case', 'Charger 20W+', 'کراسی سپی']],
    ['category=' + encodeURIComponent('جلوبەرگ'), ['Black & White Shirt', 'کراسی سپی']],
    ['search=' + encodeURIComponent('black & white'), ['Black & White Shirt']],
    ['search=' + encodeURIComponent('= soft'), ['Black & White Shirt']],
    ['search=' + encodeURIComponent('C#'), ['C# Phone Case']],
    ['search=' + encodeURIComponent('20W+'), ['Charger 20W+']],
    ['search=' + encodeURIComponent('لۆکە'), ['کراسی سپی']],
    ['search=' + encodeURIComponent('100%'), []],
    ['search=' + encodeURIComponent('شاراوە'), []],
    ['min_price=15000.0&max_price=20000.0', ['Black & White Shirt', 'Charger 20W+', 'کراسی سپی']],
    ['category=' + encodeURIComponent('ئەلیکترۆنیات') + '&max_price=10000', ['C# Phone Case']],
    ['category=' + encodeURIComponent('نییە'), []],
  ])('GET /products?%s', async (query, expected) => {
    const answer = await call(server.app, 'GET', `/api/products${query ? '?' + query : ''}`);
    expect(answer.status).toBe(200);
    // The expected names are copied before sorting, so the table row is left as written.
    expect(names(answer.body.products as P[])).toEqual([...expected].sort());
  });

  it('sends the final price, the category and shop names and full media addresses', async () => {
    const answer = await call(server.app, 'GET', `/api/products/${ids['Black & White Shirt']}`);
    expect(answer.body.product).toMatchObject({
      price: 30000,
      discount_percent: 50,
      final_price: 15000,
      category: 'جلوبەرگ',
      is_hidden: false,
    });
    const withShop = await call(server.app, 'GET', `/api/products/${ids['کراسی سپی']}`);
    expect(withShop.body.product).toMatchObject({ shop_name: 'دوکانی ئازاد', media: [], image_url: null });
  });

  it('answers a page when a page is asked for', async () => {
    // Four visible products at three a page make two pages, the second holding the one left over.
    const answer = await call(server.app, 'GET', '/api/products?page=2&per_page=3');
    const page = answer.body.products as {
      data: P[];
      total: number;
      last_page: number;
      current_page: number;
    };
    expect(page).toMatchObject({ total: 4, last_page: 2, current_page: 2, per_page: 3 });
    expect(page.data).toHaveLength(1);
  });

  it('keeps hidden products from everybody but administrators', async () => {
    const hidden = ids['پاوەربانکی شاراوە'];
    // Guests and sellers get 404 and not 403, the same answer as for an id that does not exist, so
    // the status does not give the hidden product away.
    expect((await call(server.app, 'GET', `/api/products/${hidden}`)).status).toBe(404);
    expect((await call(server.app, 'GET', `/api/products/${hidden}`, { token: seller })).status).toBe(404);
    // A seller may send the administrator's filter, but it must not bring out a hidden product.
    // What else the list holds is left open here.
    const sellerAsks = await call(server.app, 'GET', '/api/products?visibility=hidden', { token: seller });
    expect((sellerAsks.body.products as P[]).some((p) => p.is_hidden)).toBe(false);
    const adminHidden = await call(server.app, 'GET', '/api/products?visibility=hidden', { token: admin });
    expect(names(adminHidden.body.products as P[])).toEqual(['پاوەربانکی شاراوە']);
    const adminAll = await call(server.app, 'GET', '/api/products?visibility=all', { token: admin });
    // Four visible and one hidden. This holds only while no other test has added products, so
    // tests that create some belong further down.
    expect(adminAll.body.products as P[]).toHaveLength(5);
    expect((await call(server.app, 'GET', `/api/products/${hidden}`, { token: admin })).status).toBe(200);
  });

  it('lists best sellers: visible ones with buyers, most first', async () => {
    // The counts are written straight to the database, with no orders placed. The hidden product
    // gets the highest, 9, so it would lead the public list if the visibility check were lost.
    const db = server.database.db;
    await db
      .updateTable('products')
      .set({ buyers_count: 3 })
      .where('id', '=', ids['Charger 20W+']!)
      .execute();
    await db.updateTable('products').set({ buyers_count: 7 }).where('id', '=', ids['کراسی سپی']!).execute();
    await db
      .updateTable('products')
      .set({ buyers_count: 9 })
      .where('id', '=', ids['پاوەربانکی شاراوە']!)
      .execute();
    const answer = await call(server.app, 'GET', '/api/products/best-selling');
    // Compared unsorted, because the order is what is tested: 7 buyers before 3. The two visible
    // products without buyers are left out.
    expect((answer.body.products as P[]).map((p) => p.name)).toEqual(['کراسی سپی', 'Charger 20W+']);
    // The administrator's tab uses the same order but includes the hidden product, so 9 comes
    // first, then 7 and 3.
    const adminTab = await call(server.app, 'GET', '/api/products?visibility=best-selling', { token: admin });
    expect((adminTab.body.products as P[]).map((p) => p.name)).toEqual([
      'پاوەربانکی شاراوە',
      'کراسی سپی',
      'Charger 20W+',
    ]);
  });

  it('stores checked pictures and videos and serves them under /storage', async () => {
    const created = await multipart(
      '/api/products',
      form({ name: 'کاڵای وێنەدار', description: 'x', price: '12000', stock: '1', category: 'جلوبەرگ' }, [
        ['images[]', 'a.png', png()],
        ['images[]', 'b.png', png(3, 3)],
        ['videos[]', 'c.mp4', mp4()],
      ]),
    );
    expect(created.status).toBe(201);
    const product = created.body.product as P;
    expect(product.media.map((m) => m.type)).toEqual(['image', 'image', 'video']);
    expect(product.image_url).toBe(product.media[0]!.url);
    // The stored name is 32 hex digits and an extension; nothing of the uploaded name `a.png`
    // remains in the address.
    expect(product.media[0]!.url).toMatch(
      new RegExp(`^${server.config.publicUrl}/storage/products/[0-9a-f]{32}\\.png$`),
    );
    // Only the path is passed on, since the request is injected into the app and does not travel
    // to the public host.
    const file = await server.app.inject({ method: 'GET', url: new URL(product.media[0]!.url).pathname });
    expect(file.statusCode).toBe(200);
    // Written again without metadata: the same pixels, not the same bytes.
    const served = await sharp(file.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Two by two pixels with three channels each make twelve bytes: the colour 11, 95, 255 four
    // times. A change in size, colour or channel count would fail here.
    expect([served.info.width, served.info.height, [...served.data]]).toEqual([
      2,
      2,
      [11, 95, 255, 11, 95, 255, 11, 95, 255, 11, 95, 255],
    ]);
    expect(file.headers['cache-control']).toMatch(/immutable/);
  });

  // The first three rows have a name or field that does not fit their bytes, so they pass only if
  // the content itself is checked. The last is a real picture followed by 4096 bytes of padding,
  // which puts it over the cap of 0.002 MB, about two thousand bytes. The expected message tells
  // which rule refused the upload.
  it.each([
    [
      'a text file named .png',
      'images[]',
      'evil.png',
      Buffer.from('<?php system($_GET[1]); ?>'),
      /تەنها وێنە/,
    ],
    ['a video sent as a picture', 'images[]', 'clip.png', mp4(), /تەنها وێنە/],
    ['a picture sent as a video', 'videos[]', 'pic.mp4', png(), /تەنها ڤیدیۆ/],
    ['a picture over the size cap', 'images[]', 'big.png', Buffer.concat([png(), Buffer.alloc(4096)]), /MB/],
  ])('refuses %s with 422 and stores nothing', async (_case, field, name, bytes, message) => {
    await send('POST', '/api/admin/settings/bulk', { max_image_mb: '0.002' });
    // Copies of earlier pictures are made after their answers; they must not count as this upload's.
    await server.app.mediaVariants.idle();
    // Taken after the background copies have settled and before the upload, so any difference
    // later comes from this request.
    const before = await stored();
    const count = (await call(server.app, 'GET', '/api/products?visibility=all', { token: admin })).body
      .products as P[];
    // A good picture goes first and the bad file second. The refusal must cover the whole request:
    // neither the good picture nor the product may stay behind.
    const answer = await multipart(
      '/api/products',
      form({ name: 'نابێت', price: '1000' }, [
        ['images[]', 'ok.png', png()],
        [field, name, bytes],
      ]),
    );
    // The cap is raised again before the first expectation, so a failing row does not leave the
    // tiny cap in place for the tests that follow.
    await send('POST', '/api/admin/settings/bulk', { max_image_mb: '10' });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(message);
    expect(await stored()).toEqual(before);
    // The product list is compared as well as the files, because a product saved without its media
    // would not show in the storage listing.
    const after = (await call(server.app, 'GET', '/api/products?visibility=all', { token: admin })).body
      .products as P[];
    expect(after).toHaveLength(count.length);
  });

  it("updates through a multipart POST with _method PUT, deleting only that product's media", async () => {
    const first = (
      await multipart(
        '/api/products',
        form({ name: 'یەکەم', price: '1000' }, [
          ['images[]', 'a.png', png()],
          ['images[]', 'b.png', png()],
        ]),
      )
    ).body.product as P;
    const other = (
      await multipart('/api/products', form({ name: 'دووەم', price: '1000' }, [['images[]', 'c.png', png()]]))
    ).body.product as P;
    // One id belongs to the product being edited and one to another product. Both are sent in the
    // same list, and only the first may take effect.
    const doomed = first.media[0]!.id;
    const foreign = other.media[0]!.id;
    const data = new FormData();
    // The request goes out as a POST, and this field makes the server treat it as a PUT on the
    // product's address.
    data.append('_method', 'PUT');
    for (const [k, v] of Object.entries({
      name: 'یەکەمی نوێ',
      price: '2000',
      discount_percent: '10',
      delete_media_ids: `${doomed},${foreign}`,
    }))
      data.append(k, v);
    data.append('videos[]', new Blob([new Uint8Array(mp4())]), 'v.mp4');
    const updated = await multipart(`/api/products/${first.id}`, data);
    expect(updated.status).toBe(200);
    const product = updated.body.product as P;
    // Ten percent off the new price of 2000 leaves 1800, so price and discount from the same form
    // are applied together.
    expect(product).toMatchObject({ name: 'یەکەمی نوێ', final_price: 1800 });
    expect(product.media.map((m) => m.id)).not.toContain(doomed);
    // Two pictures less the deleted one, plus the new video. The video is added in the same
    // request that removes the picture.
    expect(product.media.map((m) => m.type)).toEqual(['image', 'video']);
    // The other product still has its picture, although its id was in the deletion list.
    const untouched = (await call(server.app, 'GET', `/api/products/${other.id}`)).body.product as P;
    expect(untouched.media.map((m) => m.id)).toEqual([foreign]);
    // Uses the address from the first answer, before the edit. Deleting media must remove the file
    // from storage too, not just its row.
    const gone = await server.app.inject({ method: 'GET', url: new URL(first.media[0]!.url).pathname });
    expect(gone.statusCode).toBe(404);
  });

  it('refuses to delete a category that products use, and deletes an empty one', async () => {
    const categories = (await call(server.app, 'GET', '/api/product-categories')).body.categories as {
      id: number;
      name: string;
      products_count: number;
    }[];
    // This category is still used by products from the setup, so the refusal has something real to
    // protect. The count is checked first to prove it.
    const used = categories.find((c) => c.name === 'جلوبەرگ')!;
    expect(used.products_count).toBeGreaterThan(0);
    const refused = await send('DELETE', `/api/admin/product-categories/${used.id}`);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe('ناتوانرێت ئەم پۆلە بسڕدرێتەوە چونکە کاڵای تێدایە');
    const empty = await send('POST', '/api/admin/product-categories', { name: 'بەتاڵ' });
    // The same name a second time is refused while the first still exists; after that the empty
    // category can go.
    expect((await send('POST', '/api/admin/product-categories', { name: 'بەتاڵ' })).status).toBe(422);
    expect((await send('DELETE', `/api/admin/product-categories/${empty.body.category.id}`)).status).toBe(
      200,
    );
  });

  it('deleting a shop keeps its products without a shop', async () => {
    // A shop and product of its own, so deleting the shop leaves alone the one the setup made and
    // other tests read.
    const shop = await send('POST', '/api/admin/shops', { name: 'دوکانی کاتی' });
    const product = await send('POST', '/api/products', {
      name: 'کاڵای دوکان',
      price: 1000,
      shop_id: shop.body.shop.id,
    });
    const listed = await call(server.app, 'GET', '/api/admin/shops/with-products', { token: admin });
    const entry = (listed.body.shops as { id: number; products: P[]; products_count: number }[]).find(
      (s) => s.id === shop.body.shop.id,
    )!;
    expect(entry.products.map((p) => p.name)).toEqual(['کاڵای دوکان']);
    expect(entry.products_count).toBe(1);
    // An edit answers the shop as it stands, its products counted.
    const renamed = await send('PUT', `/api/admin/shops/${shop.body.shop.id}`, { name: 'دوکانی نوێ' });
    expect(renamed.body.shop).toMatchObject({ name: 'دوکانی نوێ', products_count: 1 });
    expect((await send('DELETE', `/api/admin/shops/${shop.body.shop.id}`)).status).toBe(200);
    // The product must still be found by its id, with both the shop's id and its name empty, so no
    // reference to the deleted shop is left.
    const after = await call(server.app, 'GET', `/api/products/${product.body.product.id}`);
    expect(after.body.product).toMatchObject({ shop_id: null, shop_name: null });
  });

  it('refuses every catalogue change from a seller', async () => {
    const id = ids['کراسی سپی'];
    // The body is empty throughout, so the 403 has to come from who is asking and not from the
    // fields sent.
    for (const [method, url] of [
      ['POST', '/api/products'],
      ['PUT', `/api/products/${id}`],
      ['DELETE', `/api/products/${id}`],
      ['PUT', `/api/products/${id}/toggle-visibility`],
      ['PUT', `/api/products/${id}/discount`],
    ] as const) {
      // The second argument names the method and address in a failure, since all five share one
      // expectation.
      expect(
        (await call(server.app, method, url, { token: seller, body: {} })).status,
        `${method} ${url}`,
      ).toBe(403);
    }
  });

  it('compresses list answers for clients that accept it', async () => {
    // Injected directly because the test needs the raw response headers. Only the announced
    // encoding is checked; the body is not unpacked.
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/products',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers['content-encoding']).toBe('gzip');
  });
});

// Runs per dialect only, as no files are involved, and on a fresh server without the products
// above.
describe.each(dialects)('requests the app sends on %s', (dialect) => {
  it('takes a DELETE that says JSON and carries no body', async () => {
    const server = await startTestServer(dialect);
    const admin = await signInAdmin(server);
    const created = await call(server.app, 'POST', '/api/admin/product-categories', {
      token: admin,
      body: { name: 'کاتی' },
    });
    // Fastify's own JSON parser answers 400 to an empty body that is declared as JSON, so this
    // request passes only if the server allows for it. The headers are set by hand to get exactly
    // that combination.
    const response = await server.app.inject({
      method: 'DELETE',
      url: `/api/admin/product-categories/${created.body.category.id}`,
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    // The counterpart: accepting an empty body must not extend to JSON that breaks off in the
    // middle, which is still the client's error and not a server failure.
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":',
    });
    expect(broken.statusCode).toBe(400);
    await server.close();
  });
});
