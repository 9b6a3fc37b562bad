/*
 * Checks the JPEG that a seller shares for a product, and the contact line in the seller's
 * profile. The first suite runs on each pairing of database and storage: it creates three products
 * once, requests cards over HTTP and compares the decoded pixels with values worked out from a
 * generated colour ramp. Those products are shared by its tests, so a test that needs a card not
 * drawn before creates its own. Cards are drawn from copies made in the background, so a test
 * waits for that work to go idle before it relies on them. The second suite needs no pictures and
 * runs once per database.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form } from './fixtures.ts';
import {
  call,
  dialects,
  dialectsAndStorages,
  registerSeller,
  signInAdmin,
  startTestServer,
  storageOverrides,
  type TestServer,
} from './harness.ts';

/**
 * The card is 1080 wide with a square picture on top; the text band starts at row 1080 and runs to
 * the bottom edge.
 */
const width = 1080;
const pictureHeight = 1080;

/** A picture with detail in it (a colour ramp), so a cover-fit or a misplaced band shows in the pixels. */
async function rampPicture(w: number, h: number): Promise<Buffer> {
  // Three bytes per pixel, row after row, with no padding between rows.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // Red grows from left to right and green from top to bottom, so a pixel's colour tells which
      // point of the source it came from. In a picture 1600 wide, x = 800 gives 127.5, stored as
      // 128.
      raw[i] = Math.round((255 * x) / w);
      raw[i + 1] = Math.round((255 * y) / h);
      raw[i + 2] = 90;
    }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Decoded pixels, three bytes each, row by row. The helpers below count on that layout.
 */
interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

async function pixels(jpeg: Buffer): Promise<Pixels> {
  // removeAlpha keeps the result at three channels; a fourth would shift each index computed as (y
  // * width + x) * 3.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** How many pixels of the rows [from, to) differ by more than JPEG noise. */
function differingPixels(a: Pixels, b: Pixels, from: number, to: number): number {
  let count = 0;
  // The offsets come from the width of `a` and are used for both pictures, so the two must be
  // equally wide.
  for (let i = from * a.width * 3; i < to * a.width * 3; i += 3) {
    // The differences of the three channels are added up. A shift of 8 in each gives 24 and still
    // passes as noise; 25 counts as a difference.
    const d =
      Math.abs(a.data[i]! - b.data[i]!) +
      Math.abs(a.data[i + 1]! - b.data[i + 1]!) +
      Math.abs(a.data[i + 2]! - b.data[i + 2]!);
    if (d > 24) count += 1;
  }
  return count;
}

function pixelAt(p: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 3;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
}

describe.each(dialectsAndStorages)('share cards on %s, %s', (dialect, kind) => {
  let server: TestServer;
  let admin: string;
  let seller: string;
  let withPicture: number;
  let withoutPicture: number;
  let hidden: number;

  // Leaving the token out means the seller. An empty string sends no authorization header at all,
  // which is how the anonymous case is made. Extra headers come last, so they win over the
  // token's.
  const card = (id: number, query: string, token = seller, headers = {}) =>
    server.app.inject({
      method: 'GET',
      url: `/api/products/${id}/share-card${query}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    });

  // Creates a product as the admin and returns its id, so `admin` must be set first. The given
  // fields override the default description and stock; the pictures keep their order, and the
  // first one is what the card shows.
  async function createProduct(fields: Record<string, string>, pictures: Buffer[] = []): Promise<number> {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form(
        { description: 'گەرم و نەرم', stock: '5', ...fields },
        pictures.map((p, i) => ['images[]', `p${i}.png`, p] as [string, string, Buffer]),
      ) as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(response.statusCode).toBe(201);
    return response.json().product.id as number;
  }

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
    seller = (await registerSeller(server.app)).token;
    // Base price 45,000: selling prices from 46,000 to 72,000.
    withPicture = await createProduct({ name: 'کڵاوی زستانە', price: '45000' }, [
      await rampPicture(1600, 900),
      await rampPicture(40, 40),
    ]);
    // Wholesale price 20,000 is the base: 21,000 to 32,000.
    withoutPicture = await createProduct({ name: 'جانتای چەرم', price: '25000', wholesale_price: '20000' });
    // Toggling flips the state, so one call hides a product that began visible. The check after it
    // would catch a product that had started out hidden.
    hidden = await createProduct({ name: 'کاڵای شاراوە', price: '10000' });
    const toggled = await call(server.app, 'PUT', `/api/products/${hidden}/toggle-visibility`, {
      token: admin,
    });
    expect(toggled.body.product.is_hidden).toBe(true);
    // Cards are drawn from the copies.
    await server.app.mediaVariants.idle();
  }, 60_000);
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(async () => server?.close());

  it('draws the first picture over a band whose price is the only thing that changes with the price', async () => {
    // The two prices are the ends of the product's range; nothing else differs between the
    // requests, so any difference in pixels comes from the price.
    const [low, high] = await Promise.all([
      card(withPicture, '?price=46000'),
      card(withPicture, '?price=72000'),
    ]);
    for (const answer of [low, high]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
      const meta = await sharp(answer.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual(['jpeg', width]);
      // Taller than the square picture, so there is a band beneath it.
      expect(meta.height).toBeGreaterThan(pictureHeight);
    }
    const a = await pixels(low.rawPayload);
    // The scaled picture is 1920 wide and 1080 of it is kept, so (1920 - 1080) / 2 = 420 columns
    // are cut off on the left. Card column 20 is column 440 of the ramp: 255 × 440 / 1920 ≈ 58. A
    // picture squeezed to fit would show about 5 there.
    const b = await pixels(high.rawPayload);
    // Cover-fitted and centred: the 1600 × 900 ramp is scaled to 1920 × 1080 and its middle 1080 kept.
    const redAt = (x: number) => (255 * (420 + x)) / 1920;
    // A precision of -1.2 allows a difference below 10^1.2 / 2, about 7.9 steps of colour, which
    // leaves room for scaling and JPEG rounding.
    expect(pixelAt(a, 20, 540)[0]).toBeCloseTo(redAt(20), -1.2);
    expect(pixelAt(a, 1060, 540)[0]).toBeCloseTo(redAt(1060), -1.2);
    expect(pixelAt(a, 540, 1000)[1]).toBeCloseTo((255 * 1000) / 1080, -1.2);
    // The picture and the name line are the same on both cards; the price line is not.
    expect(differingPixels(a, b, 0, pictureHeight - 8)).toBe(0);
    // Rows 1080 to 1219 hold the name and must match; the rows from 1220 down hold the price and
    // must differ by more than 500 pixels, well beyond a few stray ones.
    expect(differingPixels(a, b, pictureHeight, pictureHeight + 140)).toBe(0);
    expect(differingPixels(a, b, pictureHeight + 140, a.height)).toBeGreaterThan(500);
    // The band carries text: its name rows are not one flat colour.
    const band = pixelAt(a, 5, pictureHeight + 5);
    // Counts the pixels along row 1168 whose red is more than 80 above the band's own colour,
    // sampled near its left edge. That row crosses the letters of the name, so an empty band would
    // give 0.
    let inked = 0;
    for (let x = 0; x < width; x++) if (pixelAt(a, x, pictureHeight + 88)[0] - band[0] > 80) inked += 1;
    expect(inked).toBeGreaterThan(20);
  });

  it('answers an unchanged card by its tag, and a new tag once the product changes', async () => {
    const first = await card(withPicture, '?price=50000');
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^".+"$/);
    const again = await card(withPicture, '?price=50000', seller, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The price is part of what the tag stands for: 50,500 instead of 50,000 gives another tag for
    // the same product.
    expect((await card(withPicture, '?price=50500')).headers.etag).not.toBe(tag);

    // The price is sent unchanged, so 50,000 stays inside the range and the new tag can come from
    // the name alone. The product keeps its new name for the tests that follow, which do not look
    // at it.
    const renamed = await server.app.inject({
      method: 'POST',
      url: `/api/products/${withPicture}`,
      payload: form({ _method: 'PUT', name: 'کڵاوی هاوینە', price: '45000' }) as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(renamed.statusCode).toBe(200);
    // The old tag is sent along on purpose: a tag that ignored the name would bring a 304 and
    // leave the seller with the old card.
    const fresh = await card(withPicture, '?price=50000', seller, { 'if-none-match': tag });
    expect(fresh.statusCode).toBe(200);
    expect(fresh.headers.etag).not.toBe(tag);
  });

  it('gives a product without pictures the branded backdrop', async () => {
    const answer = await card(withoutPicture, '?price=21000');
    expect(answer.statusCode).toBe(200);
    const p = await pixels(answer.rawPayload);
    expect(p.width).toBe(width);
    // A corner of the backdrop must be strongly blue: blue above 200, with red and green together
    // below 160.
    const [r, g, b] = pixelAt(p, 10, 10);
    expect(b).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(160);
  });

  it('draws a long name with markup characters as text, inside the band', async () => {
    // A tag, an entity, a bare ampersand and quotes, followed by enough words to pass 200
    // characters, then cut to 200.
    const name = `کڵاو <b>&amp; & "سوور"</b> ${'و شین '.repeat(30)}`.slice(0, 200);
    const id = await createProduct({ name, price: '10000' });
    const answer = await card(id, '?price=11000');
    expect(answer.statusCode).toBe(200);
    const meta = await sharp(answer.rawPayload).metadata();
    // The height must equal that of a card with a short name, so a long name may not stretch the
    // band.
    expect([meta.width, meta.height]).toEqual([
      width,
      (await sharp((await card(withoutPicture, '?price=21000')).rawPayload).metadata()).height,
    ]);
  });

  it.each([
    ['under the range', '?price=45999', 422],
    ['the base price alone', '?price=20000', 422],
    ['over the range', '?price=32001', 422],
    ['missing', '', 422],
    ['not a number', '?price=abc', 422],
  ])('refuses a price %s', async (_case, query, status) => {
    // The first row is meant for the product that starts at 46,000, where 45,999 is one too low.
    // The other rows use the one that runs from 21,000 to 32,000: 20,000 is its base and 32,001 is
    // one too high. The choice hangs on the query text, so a change to that first row has to be
    // made here too.
    const id = query === '?price=45999' ? withPicture : withoutPicture;
    const answer = await card(id, query);
    expect(answer.statusCode).toBe(status);
    const body = answer.json();
    // Looks for a letter of the Arabic script, which the Kurdish texts are written in, so a
    // default English message would fail.
    expect(body.errors.price[0]).toMatch(/[\u0600-\u06FF]/);
    expect(body.message).toBe(body.errors.price[0]);
  });

  it('names the range in the refusal, whole prices at both ends', async () => {
    const body = (await card(withoutPicture, '?price=40000')).json();
    expect(body.errors.price[0]).toContain('21,000');
    expect(body.errors.price[0]).toContain('32,000');
  });

  it('hides hidden products from sellers and needs a token', async () => {
    expect((await card(hidden, '?price=11000')).statusCode).toBe(404);
    // An id that does not exist gets the same 404 as the hidden product, so the status does not
    // tell a seller that a hidden one is there. The admin's token does get its card.
    expect((await card(999_999, '?price=11000')).statusCode).toBe(404);
    expect((await card(hidden, '?price=11000', admin)).statusCode).toBe(200);
    const anonymous = await card(withPicture, '?price=46000', '');
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().message).toMatch(/[\u0600-\u06FF]/);
  });

  it('draws the picture from its 640 copy, never from the original', async () => {
    const id = await createProduct({ name: 'کڵاوی سوور', price: '45000' }, [await rampPicture(1600, 900)]);
    // The copies must be finished before the original is overwritten below, or they would be made
    // from the green picture.
    await server.app.mediaVariants.idle();
    const read = await call(server.app, 'GET', `/api/products/${id}`, { token: admin });
    // The address of a stored file is /storage/ followed by its key, so removing that prefix
    // leaves the key to overwrite.
    const original = new URL(read.body.product.media[0].url as string).pathname.replace('/storage/', '');
    // Were the original read, the card would show this flat green.
    await server.app.storage.put(
      original,
      await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#00ff00' } })
        .png()
        .toBuffer(),
    );
    const answer = await card(id, '?price=46000');
    expect(answer.statusCode).toBe(200);
    const p = await pixels(answer.rawPayload);
    const redAt = (x: number) => (255 * (420 + x)) / 1920;
    // The ramp gives about 58 for red here, while the flat green picture has a red of 0, far
    // outside the tolerance of 7.9.
    expect(pixelAt(p, 20, 540)[0]).toBeCloseTo(redAt(20), -1.2);
    expect(pixelAt(p, 1060, 540)[0]).toBeCloseTo(redAt(1060), -1.2);
    expect(pixelAt(p, 540, 1000)[1]).toBeCloseTo((255 * 1000) / 1080, -1.2);
  });

  it('lets a storm of cards wait its turn behind picture work, refuses the one past the queue, then draws the rest', async () => {
    // Its own product: cards drawn by the other tests are answered from memory without a turn.
    const id = await createProduct({ name: 'کڵاوی شین', price: '45000' }, [await rampPicture(64, 64)]);
    await server.app.mediaVariants.idle();
    const lane = server.app.pictureLane;
    // A promise runs its function at once, so `open` is assigned before the next statement; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Both turns taken, as by two long copy jobs.
    const held = [lane.later(() => gate), lane.later(() => gate)];
    // From 47,000 to 62,500 in steps of 500, all within the product's range and all different, so
    // each request is a card of its own that needs drawing.
    const prices = Array.from({ length: 32 }, (_, i) => 47_000 + i * 500);
    const waiting = prices.map((price) => card(id, `?price=${price}`));
    // A request reaches the queue some turns of the event loop after it is sent. Without this wait
    // the next card could find a free place and would hang on the closed gate instead of being
    // refused.
    while (lane.waiting < prices.length) await new Promise((resolve) => setImmediate(resolve));

    const refused = await card(id, '?price=71000');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'سێرڤەر لە ئێستادا سەرقاڵی ئامادەکردنی وێنەکانە، تکایە چەند چرکەیەکی تر هەوڵبدەرەوە',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // A refusal is not kept under the card's tag.
    expect(refused.headers.etag).toBeUndefined();
    // With neither a tag nor a cache lifetime, the client has no reason to keep the refusal in
    // place of the card.
    expect(refused.headers['cache-control']).toBeUndefined();

    // Must come before the waits below: the held turns end when the gate opens, and the queued
    // cards cannot start until then.
    open();
    await Promise.all(held);
    const answers = await Promise.all(waiting);
    expect(answers.map((a) => a.statusCode)).toEqual(prices.map(() => 200));
    // As many tags as prices: no waiting request was given another one's card.
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(prices.length);
    // The price refused before is drawn now that the queue is empty, so the refusal did not stick
    // to it.
    expect((await card(id, '?price=71000')).statusCode).toBe(200);
  });
});

describe.each(dialects)('the share contact line on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  }, 60_000);
  afterAll(async () => server?.close());

  it('is empty at first, saved and read through the profile routes, and kept when not sent', async () => {
    const { token, user } = await registerSeller(server.app, { name: 'هێمن' });
    expect(user.share_contact).toBe('');
    expect((await call(server.app, 'GET', '/api/user', { token })).body.user.share_contact).toBe('');

    // The outer spaces are trimmed and the line break becomes a space, so the value stays a single
    // line.
    const saved = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      body: { name: 'هێمن', share_contact: '  0750 123 4567\nواتساپ  ' },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.user.share_contact).toBe('0750 123 4567 واتساپ');
    expect(saved.body.user.name).toBe('هێمن');

    // A field that is left out keeps its value, whereas the empty string sent further down clears
    // it. The two must not be treated alike.
    const renamed = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      body: { name: 'هێمن ئەحمەد' },
    });
    expect(renamed.body.user.share_contact).toBe('0750 123 4567 واتساپ');
    const read = await call(server.app, 'GET', '/api/user', { token });
    expect(read.body.user).toMatchObject({ name: 'هێمن ئەحمەد', share_contact: '0750 123 4567 واتساپ' });

    const cleared = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      body: { name: 'هێمن', share_contact: '' },
    });
    expect(cleared.body.user.share_contact).toBe('');
  });

  // One character over the limit. The error has to appear under share_contact, and the read at the
  // end shows that nothing was stored, not even a shortened line.
  it('refuses a line over 100 characters under its own field', async () => {
    const { token } = await registerSeller(server.app);
    const answer = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      body: { name: 'ئاراس', share_contact: 'ا'.repeat(101) },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors?.share_contact?.[0]).toMatch(/[\u0600-\u06FF]/);
    expect((await call(server.app, 'GET', '/api/user', { token })).body.user.share_contact).toBe('');
  });
});
