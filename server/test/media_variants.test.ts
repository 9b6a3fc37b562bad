/*
 * Follows product pictures from upload to removal and checks the smaller WebP and JPEG copies made
 * of them. Most tests go through the HTTP API: an upload is answered first, a queue then makes the
 * copies, and the test waits for the queue to be idle before it looks at the product or at the
 * stored files. Others call the queue, the back-fill or the copy maker directly on a temporary
 * directory or a fresh database. The API lists copies by URL, while the database row keeps them as
 * JSON with stored paths.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillVariants } from '../src/catalogue/media.ts';
import { loadConfig } from '../src/config.ts';
import { migrate } from '../src/db/migrate.ts';
import { makeVariants, VariantQueue } from '../src/media/variants.ts';
import { seed } from '../src/seed.ts';
import { form, mp4, png } from './fixtures.ts';
import {
  call,
  dialectsAndStorages,
  freshDatabase,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storedNames,
  type TestServer,
} from './harness.ts';
import { DiskStorage } from '../src/storage/disk.ts';
import { openStorage } from '../src/storage/open.ts';

/**
 * The format is `jpeg` although the file name ends in `.jpg`, so one cannot be compared with the
 * other as text.
 */
interface Variant {
  width: number;
  format: string;
  url: string;
}
interface Medium {
  id: number;
  type: string;
  url: string;
  variants: Variant[];
}
interface P {
  id: number;
  image_url: string | null;
  image_variants: Variant[];
  media: Medium[];
}

/** Gradients and noise with a camera's EXIF: stored sideways (orientation 6), like a phone held upright. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#c08040' } })
    .composite([{ input: noise, blend: 'soft-light' }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Copyright: 'camera owner' } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * A copy's name ends in a dash, its width and its extension: `abc-320.webp` matches, the original
 * `abc.png` does not.
 */
const isCopy = (name: string) => /-\d+\.(webp|jpg)$/.test(name);

describe.each(dialectsAndStorages)('picture copies on %s, %s', (dialect, kind) => {
  let server: TestServer;
  let admin: string;
  let photo: Buffer;
  const stored = () => storedNames(server, 'products');
  const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  const multipart = async (url: string, data: FormData) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    return {
      status: response.statusCode,
      body: response.json<{ product: P; errors: Record<string, string[]> }>(),
    };
  };
  const read = async (id: number) =>
    (await call(server.app, 'GET', `/api/products/${id}`, { token: admin })).body.product as P;
  // Reads the product again once the queue is idle, because the copies are made apart from the
  // upload's own answer. Without that wait the variants could still be lacking.
  const create = async (files: [string, string, Buffer][]) => {
    const answer = await multipart('/api/products', form({ name: 'کاڵای وێنەدار', price: '5000' }, files));
    expect(answer.status).toBe(201);
    await server.app.mediaVariants.idle();
    return read(answer.body.product.id);
  };

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
    photo = await cameraPhoto(1000, 750);
  });
  afterAll(() => server?.close());

  it('makes upright WebP and JPEG copies without metadata, lists them in order and serves them for a year', async () => {
    const product = await create([
      ['images[]', 'photo.jpg', photo],
      ['images[]', 'small.png', png(200, 100)],
      ['videos[]', 'clip.mp4', mp4()],
    ]);
    const [big, small, video] = product.media;
    // Copies are named after the stored original: its name without the extension, then the width,
    // then the copy's own extension.
    const base = `${server.config.publicUrl}/storage/products/${nameOf(big!.url).replace('.jpg', '')}`;
    // Upright, the photo is 750 wide, so both 320 and 640 fit. The order is part of the check:
    // narrow before wide, and WebP before JPEG at each width.
    expect(big!.variants).toEqual([
      { width: 320, format: 'webp', url: `${base}-320.webp` },
      { width: 320, format: 'jpeg', url: `${base}-320.jpg` },
      { width: 640, format: 'webp', url: `${base}-640.webp` },
      { width: 640, format: 'jpeg', url: `${base}-640.jpg` },
    ]);
    // Narrower than every width: one copy per format at its own width, never enlarged.
    expect(small!.variants.map((v) => [v.width, v.format])).toEqual([
      [200, 'webp'],
      [200, 'jpeg'],
    ]);
    expect(video!.variants).toEqual([]);
    // The product's own picture is its first one, so its copies are those of `photo.jpg`.
    expect(product.image_variants).toEqual(big!.variants);

    for (const [variant, type] of [
      [big!.variants[0]!, 'image/webp'],
      [big!.variants[1]!, 'image/jpeg'],
    ] as const) {
      // The variant carries an absolute URL, and its path alone is what gets requested from the
      // app in memory.
      const file = await server.app.inject({ method: 'GET', url: new URL(variant.url).pathname });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe(type);
      // 31536000 seconds are 365 days, and `immutable` tells a browser not to ask again meanwhile.
      // A stored name must therefore never be given other bytes.
      expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(file.rawPayload).metadata();
      // Stored 1000 × 750 turned a quarter: upright it is 750 × 1000, so 320 wide is 427 high.
      expect([meta.width, meta.height]).toEqual([320, 427]);
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
    }
    // Index 3 is the 640 wide JPEG in the order checked above.
    const jpeg = await sharp(
      (await server.app.inject({ method: 'GET', url: new URL(big!.variants[3]!.url).pathname })).rawPayload,
    ).metadata();
    expect(jpeg.isProgressive).toBe(true);

    // A list read carries the same copies.
    const listed = (await call(server.app, 'GET', '/api/products?visibility=all', { token: admin })).body
      .products as P[];
    expect(listed.find((p) => p.id === product.id)!.media).toEqual(product.media);
  });

  it('removes every copy with the deleted media and with the product', async () => {
    const product = await create([
      ['images[]', 'a.jpg', photo],
      ['images[]', 'b.png', png(500, 300)],
    ]);
    const [first, second] = product.media;
    // The original and its copies together, since a removal has to take them all.
    const filesOf = (m: Medium) => [nameOf(m.url), ...m.variants.map((v) => nameOf(v.url))];
    // 500 wide: a 320 copy and one at its own width.
    expect(second!.variants.map((v) => v.width)).toEqual([320, 320, 500, 500]);
    // Proves that the files are there first. Without it, the checks for their absence below would
    // pass even if nothing had been stored.
    for (const name of [...filesOf(first!), ...filesOf(second!)]) expect(await stored()).toContain(name);

    const data = new FormData();
    data.append('_method', 'PUT');
    data.append('name', 'کاڵای وێنەدار');
    data.append('price', '5000');
    data.append('delete_media_ids', String(second!.id));
    expect((await multipart(`/api/products/${product.id}`, data)).status).toBe(200);
    // Only the second picture's files may go with this edit; the first one's must stay until the
    // product itself is deleted.
    for (const name of filesOf(second!)) expect(await stored()).not.toContain(name);
    for (const name of filesOf(first!)) expect(await stored()).toContain(name);

    expect((await call(server.app, 'DELETE', `/api/products/${product.id}`, { token: admin })).status).toBe(
      200,
    );
    for (const name of filesOf(first!)) expect(await stored()).not.toContain(name);
  });

  // The first row keeps the opening 16 bytes of a real PNG and follows them with filler, so a look
  // at the signature alone would let it in. The last row is a real PNG made too large by 4096
  // bytes added at its end.
  it.each([
    [
      'bytes with a picture signature that are no picture',
      'images[]',
      Buffer.concat([png().subarray(0, 16), Buffer.alloc(64, 9)]),
    ],
    ['a text file named .png', 'images[]', Buffer.from('not a picture at all')],
    ['a picture over the size cap', 'images[]', Buffer.concat([png(), Buffer.alloc(4096)])],
  ])('a refused upload (%s) leaves no file and no copy', async (_case, field, bytes) => {
    // 0.002 MB is about 2,000 bytes, which the 4096 added bytes exceed on their own.
    await call(server.app, 'POST', '/api/admin/settings/bulk', {
      token: admin,
      body: { max_image_mb: '0.002' },
    });
    // Copies still owed from earlier uploads would otherwise appear between the two listings and
    // be blamed on the refused one.
    await server.app.mediaVariants.idle();
    const before = await stored();
    // A readable picture goes in beside the bad one, so the refusal must also leave nothing of a
    // file that was fine by itself.
    const answer = await multipart(
      '/api/products',
      form({ name: 'نابێت', price: '1000' }, [
        ['images[]', 'ok.png', png(40, 40)],
        [field, 'bad.png', bytes],
      ]),
    );
    // The cap is raised again before the checks, so that a failing one does not leave the later
    // uploads on this shared server with the tiny limit.
    await call(server.app, 'POST', '/api/admin/settings/bulk', {
      token: admin,
      body: { max_image_mb: '10' },
    });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual([field]);
    // Gives a copy job queued by mistake the time to write its files before the listing is
    // compared.
    await server.app.mediaVariants.idle();
    expect(await stored()).toEqual(before);
  });

  it('takes away the copies a job made for media deleted before it finished', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-copies-'));
    try {
      mkdirProducts(dir);
      writeFileSync(join(dir, 'products/abc.png'), png(400, 300));
      const warnings: string[] = [];
      const queue = new VariantQueue(new DiskStorage(dir), { warn: (_o, m) => warnings.push(m) });
      // The callback's false says that the media is no longer there. The directory then ends up
      // empty, so the original goes along with the copies.
      queue.add('products/abc.png', async () => false);
      await queue.idle();
      expect(readdirSync(join(dir, 'products'))).toEqual([]);
      // Media deleted in the meantime is an ordinary event, not one to warn about.
      expect(warnings).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

function mkdirProducts(dir: string) {
  mkdirSync(join(dir, 'products'), { recursive: true });
}

describe.each(dialectsAndStorages)('the demo catalogue and the back-fill on %s, %s', (dialect, kind) => {
  it('seeds the demo pictures with copies; the back-fill makes only what is missing, once', async () => {
    const { database, drop } = await freshDatabase(dialect);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
    // The data directory is a temporary one, so seeding writes its files where the `finally` block
    // can remove them.
    const config = loadConfig(
      { NODE_ENV: 'test', PASSWORD_HASH_COST: '12', DATA_DIR: dataDir },
      await storageOverrides(kind),
    );
    const storage = await openStorage(config);
    const isStored = async (key: string) => (await storage.read(key)) !== null;
    // Sorted, so that two listings can be compared whatever order the storage gives its files in.
    const storedProducts = async () => {
      const keys: string[] = [];
      for await (const file of storage.list('products')) keys.push(file.key);
      return keys.sort();
    };
    try {
      await migrate(database);
      await seed(database.db, config, { demo: true });
      const rows = () =>
        database.db
          .selectFrom('product_media')
          .select(['id', 'type', 'path', 'variants'])
          .orderBy('id')
          .execute();
      const seeded = await rows();
      for (const row of seeded.filter((r) => r.type === 'image')) {
        const list = JSON.parse(row.variants!) as { width: number; format: string; path: string }[];
        // The demo pictures are 640 wide.
        expect(list.map((v) => `${v.width}${v.format}`)).toEqual([
          '320webp',
          '320jpeg',
          '640webp',
          '640jpeg',
        ]);
        for (const v of list) expect(await isStored(v.path), v.path).toBe(true);
      }
      // An empty list means that there is nothing to make, while null means that it has not been
      // tried. The back-fill goes by that difference and leaves the videos alone.
      expect(seeded.filter((r) => r.type === 'video').every((r) => r.variants === '[]')).toBe(true);

      // As a database from before copies existed: one picture without a record, one whose file is gone.
      const [lacking, missing] = seeded.filter((r) => r.type === 'image');
      // The copies' files are removed along with the record, so the back-fill has to make them
      // anew and cannot just find them in place.
      for (const row of [lacking!, missing!]) {
        await storage.remove((JSON.parse(row.variants!) as { path: string }[]).map((v) => v.path));
        await database.db
          .updateTable('product_media')
          .set({ variants: null })
          .where('id', '=', row.id)
          .execute();
      }
      await storage.remove([missing!.path]);

      // The count is of rows dealt with, so the picture whose file is gone counts too: one remade
      // and one recorded as having none make 2.
      expect(await backfillVariants(database.db, storage)).toBe(2);
      const after = await rows();
      const lackingNow = after.find((r) => r.id === lacking!.id)!;
      // The text matches to the letter because the names follow from the original's name and the
      // widths, with nothing random in them.
      expect(lackingNow.variants).toBe(lacking!.variants);
      for (const v of JSON.parse(lackingNow.variants!) as { path: string }[])
        expect(await isStored(v.path)).toBe(true);
      // Unreadable: recorded as none, so it is not tried again at every start.
      expect(after.find((r) => r.id === missing!.id)!.variants).toBe('[]');

      const files = await storedProducts();
      // Both rows now have a record, so a second run finds no work and changes neither rows nor
      // files.
      expect(await backfillVariants(database.db, storage)).toBe(0);
      expect(await rows()).toEqual(after);
      expect(await storedProducts()).toEqual(files);
      // Each picture with a record has two widths in two formats, which makes 4 files. The picture
      // recorded as `[]` adds none.
      expect(files.filter(isCopy)).toHaveLength(4 * after.filter((r) => r.variants !== '[]').length);
    } finally {
      // The storage and the database are closed before the database is dropped and the directory
      // removed, so nothing is still open on what goes away.
      await storage.close();
      await database.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('copies of a picture file', () => {
  it('fails on a file that is no picture and leaves nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-copies-'));
    try {
      mkdirProducts(dir);
      writeFileSync(join(dir, 'products/bad.png'), Buffer.concat([png().subarray(0, 16), Buffer.alloc(64)]));
      await expect(makeVariants(new DiskStorage(dir), 'products/bad.png')).rejects.toThrow(
        /cannot read picture/,
      );
      // This path climbs out of the storage directory and is refused for its form, with another
      // message than an unreadable picture gets.
      await expect(makeVariants(new DiskStorage(dir), '../etc/passwd')).rejects.toThrow(/not a stored path/);
      // The source file stays when the copying fails; only what the attempt itself made must be
      // gone.
      expect(readdirSync(join(dir, 'products'))).toEqual(['bad.png']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
