/*
 * Runs the app against each pairing of database dialect and storage kind, and follows uploaded
 * files from the form to the store, back out over HTTP and on to their removal. Most checks
 * compare a full listing of the store with the keys derived from the addresses the API returns, so
 * a leftover file fails as surely as a missing one. Picture copies are made after the upload is
 * answered, so tests wait for mediaVariants.idle() before they list or read. Later suites cover a
 * public bucket address, two servers on one bucket, a bucket that vanishes, and the parsing of the
 * storage settings.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DeleteBucketCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { texts } from '../src/http/texts.ts';
import { orphanIdleMs } from '../src/media/multipart.ts';
import { BucketStorage } from '../src/storage/bucket.ts';
import { DiskStorage } from '../src/storage/disk.ts';
import { storageConfigOf } from '../src/storage/open.ts';
import { sweepOrphans } from '../src/storage/orphans.ts';
import { form, mp4, png } from './fixtures.ts';
import {
  call,
  dialects,
  freshBucket,
  registerSeller,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storages,
  type StorageKind,
  type TestServer,
} from './harness.ts';

interface Media {
  id: number;
  type: string;
  url: string;
  variants: { width: number; format: string; url: string }[];
}

/**
 * Every dialect paired with every storage kind, flattened into the rows that describe.each takes.
 */
const cases = dialects.flatMap((dialect) => storages.map((kind) => [dialect, kind] as const));

/** Every file the store holds, in any folder, half-written ones too. */
async function everyStoredFile(server: TestServer): Promise<string[]> {
  const storage = server.app.storage;
  // The disk is read directly, not through the storage's own methods, so files the app itself
  // would not list show up too.
  if (storage instanceof DiskStorage) {
    return readdirSync(storage.dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(storage.dir, `${e.parentPath}/${e.name}`))
      .sort();
  }
  const bucket = storage as BucketStorage;
  const keys: string[] = [];
  let token: string | undefined;
  // A listing comes in pages. The token of a truncated page asks for the next one, and an
  // undefined token ends the loop.
  do {
    const page = await bucket.client.send(
      new ListObjectsV2Command({ Bucket: bucket.config.bucket, ContinuationToken: token }),
    );
    for (const item of page.Contents ?? []) keys.push(item.Key!);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return keys.sort();
}

/** The stored key of a file address this server hands out. */
function keyOf(server: TestServer, url: string): string {
  const prefix = `${server.config.publicUrl}/storage/`;
  // Throwing here makes each use of keyOf() a check as well: an address that points anywhere else
  // fails the test.
  if (!url.startsWith(prefix)) throw new Error(`${url} is not served by this server`);
  return url.slice(prefix.length);
}

function keysOf(server: TestServer, media: Media[]): string[] {
  // Each file's address is followed by those of its copies. This is not sorted order, so callers
  // sort before comparing with a listing.
  return media.flatMap((m) => [m.url, ...m.variants.map((v) => v.url)]).map((u) => keyOf(server, u));
}

describe.each(cases)('stored files on %s, %s', (dialect, kind: StorageKind) => {
  // One server serves all tests of a pairing and its files pile up, so the later tests compare
  // with a listing taken at their own start.
  let server: TestServer;
  let admin: string;

  // The default token is read at call time, after beforeAll has set `admin`.
  const sendForm = async (url: string, data: FormData, token = admin) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.statusCode, body: response.json() };
  };
  // Only the path is used, since inject() calls the app without a network. The base address is
  // there so that a bare path parses too.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname, headers });
  // Creates the product, waits until the copies are made and reads it again, because the answer to
  // the creation may come before its variants are recorded.
  const newProduct = async (files: [string, string, Buffer][]) => {
    const made = await sendForm('/api/products', form({ name: 'کاڵای پاشەکەوت', price: '5000' }, files));
    expect(made.status).toBe(201);
    await server.app.mediaVariants.idle();
    const read = await call(server.app, 'GET', `/api/products/${made.body.product.id}`, { token: admin });
    return read.body.product as { id: number; media: Media[] };
  };
  const setLimits = (limits: Record<string, string>) =>
    call(server.app, 'POST', '/api/admin/settings/bulk', { token: admin, body: limits });

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
  });
  // `server` is still undefined when beforeAll failed, and the optional call keeps that first
  // error the visible one.
  afterAll(async () => server?.close());

  it('stores a product’s pictures with their copies and its video, and serves them whole and in ranges', async () => {
    const product = await newProduct([
      ['images[]', 'a.png', png(400, 300)],
      ['videos[]', 'b.mp4', mp4()],
    ]);
    const [picture, video] = product.media;
    // A picture 400 wide gets a copy at 320 and one at its own width, each in two formats.
    expect(picture!.variants.map((v) => `${v.width} ${v.format}`)).toEqual([
      '320 webp',
      '320 jpeg',
      '400 webp',
      '400 jpeg',
    ]);
    // Exact equality with the whole store: it holds only while this is the first test to upload on
    // this server.
    expect(await everyStoredFile(server)).toEqual(keysOf(server, product.media).sort());

    const served = await get(picture!.url);
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ]);
    // Decoding the bytes shows that a real picture of the uploaded size came back, which the
    // headers alone would not.
    const pixels = await sharp(served.rawPayload).metadata();
    expect([pixels.width, pixels.height]).toEqual([400, 300]);
    const copy = await get(picture!.variants[0]!.url);
    expect([copy.statusCode, copy.headers['content-type']]).toEqual([200, 'image/webp']);
    expect((await sharp(copy.rawPayload).metadata()).width).toBe(320);

    const whole = await get(video!.url);
    expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, 'video/mp4']);
    expect(whole.rawPayload.equals(mp4())).toBe(true);
    // A player seeks by ranges.
    const part = await get(video!.url, { range: 'bytes=4-11' });
    // Both ends of a range are inclusive, so 4-11 is eight bytes. In an MP4 they follow the
    // four-byte box size: the type `ftyp`, then the brand `isom`.
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([
      206,
      `bytes 4-11/${mp4().length}`,
      'ftypisom',
    ]);
  });

  it('sends a large file whole over a real connection, and a range of it', async () => {
    // Three megabytes of filler make the file span many chunks, and the readable ending gives the
    // range request something to recognise.
    const video = Buffer.concat([mp4(), Buffer.alloc(3 * 1024 * 1024, 9), Buffer.from('end of clip')]);
    const product = await newProduct([['videos[]', 'big.mp4', video]]);
    // inject() never touches a socket, so only a listening server shows how a large body is
    // streamed. Closing the server in afterAll ends this listener too.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The address in the answer is built from the configured public one, while the port here is
    // picked by the system, so just the path is kept.
    const path = new URL(product.media[0]!.url).pathname;
    const whole = await fetch(`${base}${path}`);
    expect([whole.status, whole.headers.get('content-length')]).toEqual([200, String(video.length)]);
    expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);
    // A range without a start counts from the end: -11 asks for the last eleven bytes, the exact
    // length of `end of clip`.
    const tail = await fetch(`${base}${path}`, { headers: { range: 'bytes=-11' } });
    expect([tail.status, await tail.text()]).toEqual([206, 'end of clip']);
  });

  it.each([
    ['an unknown name', 'products/0123456789abcdef0123456789abcdef.png', 404, texts.notFound],
    ['a folder alone', 'products', 404, texts.notFound],
    ['a path that climbs out', 'products/..%2f..%2fpackage.json', 403, texts.invalidData],
  ])('answers %s with a Kurdish refusal', async (_case, path, status, message) => {
    // In the climbing case the slashes are sent as %2f, so the dots are not resolved as ordinary
    // path segments on the way to the route.
    const answer = await server.app.inject({ method: 'GET', url: `/storage/${path}` });
    expect([answer.statusCode, answer.json()]).toEqual([status, { message }]);
  });

  it('removes a deleted picture with its copies, then the product’s every file with the product', async () => {
    // Files of earlier tests are still stored, so this listing is the baseline to which the store
    // has to return.
    const before = await everyStoredFile(server);
    const product = await newProduct([
      ['images[]', 'a.png', png(300, 200)],
      ['images[]', 'b.png', png(200, 100)],
      ['videos[]', 'c.mp4', mp4()],
    ]);
    // The first picture is to be deleted; the second picture and the video have to survive the
    // edit.
    const [doomed, ...kept] = product.media;
    // The form goes out as a POST, and its _method field makes the app treat it as a PUT.
    const edit = form({
      _method: 'PUT',
      name: 'کاڵای پاشەکەوت',
      price: '5000',
      delete_media_ids: String(doomed!.id),
    });
    expect((await sendForm(`/api/products/${product.id}`, edit)).status).toBe(200);
    // The expected list leaves out the deleted picture's copies along with the picture, and the
    // edit adds no file of its own.
    expect(await everyStoredFile(server)).toEqual([...before, ...keysOf(server, kept)].sort());
    expect((await get(doomed!.url)).statusCode).toBe(404);

    expect((await call(server.app, 'DELETE', `/api/products/${product.id}`, { token: admin })).status).toBe(
      200,
    );
    expect(await everyStoredFile(server)).toEqual(before);
  });

  it.each([
    // Past 5 MB a bucket takes the file in parts: the parts sent before the refusal go too.
    [
      'a video over its cap, refused after several megabytes',
      'videos[]',
      Buffer.concat([mp4(), Buffer.alloc(7 * 1024 * 1024)]),
    ],
    ['a picture over its cap', 'images[]', Buffer.concat([png(), Buffer.alloc(2 * 1024 * 1024)])],
    ['a text file named .png', 'images[]', Buffer.from('<?php system($_GET[1]); ?> and more words')],
    [
      'a picture signature on bytes that are no picture',
      'images[]',
      Buffer.concat([png().subarray(0, 16), Buffer.alloc(64)]),
    ],
  ])(
    'refuses %s with 422 and leaves no file, the good one before it included',
    async (_case, field, bytes) => {
      // Lowered caps keep the test files small: the picture is just over 2 MB against a cap of 1,
      // the video just over 7 MB against 6.
      await setLimits({ max_image_mb: '1', max_video_mb: '6' });
      const before = await everyStoredFile(server);
      try {
        // The good picture comes first in the form, so it has been received by the time the second
        // file is refused and has to be cleaned up as well.
        const answer = await sendForm(
          '/api/products',
          form({ name: 'نابێت', price: '1000' }, [
            ['images[]', 'ok.png', png(40, 30)],
            [field, 'bad.bin', bytes],
          ]),
        );
        expect(answer.status).toBe(422);
        // The error is reported under the refused field's name and under no other.
        expect(Object.keys(answer.body.errors)).toEqual([field]);
        // Copies still being made for the good picture would otherwise appear after the listing
        // and go unnoticed.
        await server.app.mediaVariants.idle();
        expect(await everyStoredFile(server)).toEqual(before);
      } finally {
        // Put back even after a failure, because the following tests share this server and its
        // settings.
        await setLimits({ max_image_mb: '10', max_video_mb: '100' });
      }
    },
  );

  it('keeps chat pictures with this server: addressed through it and kept from shared caches', async () => {
    const seller = await registerSeller(server.app);
    const sent = await sendForm(
      '/api/support/chat/messages',
      form({ message: 'وێنە' }, [['image', 'a.png', png(50, 40)]]),
      seller.token,
    );
    expect(sent.status).toBe(201);
    await server.app.mediaVariants.idle();
    const chat = await call(server.app, 'GET', '/api/support/chat', { token: seller.token });
    // The newest message is the last in the list.
    const message = chat.body.chat.messages.at(-1) as {
      image_url: string;
      image_variants: { url: string }[];
    };
    // Succeeds only for an address under this server's own /storage/, whichever store holds the
    // file.
    const key = keyOf(server, message.image_url);
    expect(key).toMatch(/^support\/[0-9a-f]{32}\.png$/);
    // Two copies: the picture is 50 wide, below the 320 step, which leaves one width in two
    // formats.
    expect(message.image_variants.map((v) => keyOf(server, v.url))).toHaveLength(2);
    const served = await get(message.image_url);
    // Chat pictures are `private`, so only the reader's own browser may keep them; product
    // pictures are `public`.
    expect([served.statusCode, served.headers['cache-control']]).toEqual([
      200,
      'private, max-age=31536000, immutable',
    ]);
    expect((await sharp(served.rawPayload).metadata()).width).toBe(50);
  });

  it('sweeps files no row names once they are old enough, keeping recorded ones and their copies', async () => {
    const product = await newProduct([['images[]', 'a.png', png(100, 80)]]);
    // Includes what earlier tests left behind. Those files belong to recorded rows, so the sweep
    // has to keep them too.
    const recorded = await everyStoredFile(server);
    expect(recorded).toEqual(expect.arrayContaining(keysOf(server, product.media)));
    const storage = server.app.storage;
    const orphans = [
      'products/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
      // A copy whose picture was never recorded.
      'products/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb-320.webp',
      'support/cccccccccccccccccccccccccccccccc.jpg',
    ];
    // Written straight into the store, so no row in the database names these keys.
    for (const key of orphans) await storage.put(key, png());

    // An upload stores its file before its row is written: a young file is left alone.
    expect(await sweepOrphans(server.database.db, storage, orphanIdleMs)).toBe(0);
    expect(await everyStoredFile(server)).toEqual([...recorded, ...orphans].sort());
    // An age of zero makes every file old enough. Now only the rows protect a file, and the
    // returned count is the three orphans.
    expect(await sweepOrphans(server.database.db, storage, 0)).toBe(orphans.length);
    expect(await everyStoredFile(server)).toEqual(recorded);
  });
});

describe('product files at a public address', () => {
  let server: TestServer;
  let admin: string;
  let publicBase: string;

  beforeAll(async () => {
    const probe = await freshBucket();
    // The suite's S3 server answers anonymous reads, as a public bucket does.
    publicBase = `${probe.endpoint}/${probe.bucket}`;
    // The public address is given with a trailing slash, while the addresses expected below have a
    // single slash before `products`.
    server = await startTestServer(dialects[0]!, {
      storage: { ...probe, publicUrl: `${publicBase}/` },
      // Its own address: answers are built for one address and one place of its public files.
      publicUrl: 'http://127.0.0.1:18093',
    });
    admin = await signInAdmin(server);
  });
  afterAll(async () => server?.close());

  it('points product pictures and their copies there, which serves them, and keeps chat pictures with the server', async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form({ name: 'کاڵای گشتی', price: '5000' }, [['images[]', 'a.png', png(330, 200)]]) as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(made.statusCode).toBe(201);
    await server.app.mediaVariants.idle();
    // Read without a token, as a visitor sees the product.
    const product = (await call(server.app, 'GET', `/api/products/${made.json().product.id}`)).body.product;
    const [picture] = product.media as Media[];
    const addresses = [picture!.url, ...picture!.variants.map((v) => v.url)];
    // The random 32-digit name is replaced by a fixed word, so order, widths and endings can be
    // compared exactly. At 330 wide the copies are 320 and 330, and jpeg copies end in .jpg.
    expect(addresses.map((a) => a.replace(/[0-9a-f]{32}/, 'NAME'))).toEqual([
      `${publicBase}/products/NAME.png`,
      `${publicBase}/products/NAME-320.webp`,
      `${publicBase}/products/NAME-320.jpg`,
      `${publicBase}/products/NAME-330.webp`,
      `${publicBase}/products/NAME-330.jpg`,
    ]);
    expect(product.image_url).toBe(picture!.url);
    // A real request to the bucket's address, which does not pass through the app.
    const fetched = await fetch(picture!.url);
    expect(fetched.status).toBe(200);
    expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).width).toBe(330);

    const seller = await registerSeller(server.app);
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/support/chat/messages',
      payload: form({}, [['image', 'a.png', png(20, 20)]]) as never,
      headers: { authorization: `Bearer ${seller.token}` },
    });
    expect(sent.statusCode).toBe(201);
    const chat = await call(server.app, 'GET', '/api/support/chat', { token: seller.token });
    // Although the bucket is public, the chat picture's address stays on the server, under the
    // publicUrl set in beforeAll.
    expect(chat.body.chat.messages[0].image_url).toMatch(
      /^http:\/\/127\.0\.0\.1:18093\/storage\/support\/[0-9a-f]{32}\.png$/,
    );
  });

  it('lets the web app load them from there, and nothing else from there', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    // Splits the policy at its semicolons into a map from directive name to its values, so
    // `script-src 'self'` is stored as `'self'` under `script-src`.
    const directives = new Map(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values.join(' ')]),
    );
    // The policy names the origin alone, without the bucket's path.
    const origin = new URL(publicBase).origin;
    expect([directives.get('img-src'), directives.get('media-src'), directives.get('connect-src')]).toEqual([
      `'self' data: blob: ${origin}`,
      `'self' blob: ${origin}`,
      `'self' blob: ${origin}`,
    ]);
    // The bucket's origin is allowed for pictures, media and connections, but must not become a
    // source of scripts.
    expect(directives.get('script-src')).toBe("'self'");
  });
});

describe('one bucket behind two servers', () => {
  let server: TestServer;
  let admin: string;

  beforeAll(async () => {
    server = await startTestServer(dialects[0]!, { storage: await freshBucket() });
    admin = await signInAdmin(server);
  });
  afterAll(async () => server?.close());

  it('serves through either what the other stored, though each has a data folder of its own', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-other-'));
    // Shares the first server's database and settings, bucket included, and differs only in its
    // data folder. A file it can serve must therefore have come from the bucket.
    const other = await buildApp({ config: { ...server.config, dataDir }, database: server.database });
    try {
      await other.ready();
      const made = await server.app.inject({
        method: 'POST',
        url: '/api/products',
        payload: form({ name: 'کاڵای هاوبەش', price: '5000' }, [['images[]', 'a.png', png(64, 48)]]) as never,
        headers: { authorization: `Bearer ${admin}` },
      });
      expect(made.statusCode).toBe(201);
      // The copies are made by the server that took the upload, so that is the one to wait for.
      await server.app.mediaVariants.idle();
      const product = (await call(other, 'GET', `/api/products/${made.json().product.id}`)).body.product;
      for (const url of [
        product.media[0].url,
        ...product.media[0].variants.map((v: { url: string }) => v.url),
      ]) {
        const served = await other.inject({ method: 'GET', url: new URL(url).pathname });
        // The address stands on both sides so that a failure shows which file was not served.
        expect([url, served.statusCode]).toEqual([url, 200]);
      }
      expect(
        (
          await sharp(
            (await other.inject({ method: 'GET', url: new URL(product.image_url).pathname })).rawPayload,
          ).metadata()
        ).width,
      ).toBe(64);
      // Deleted through the other one: gone for both.
      expect((await call(other, 'DELETE', `/api/products/${product.id}`, { token: admin })).status).toBe(200);
      // Asked of the first server, which took no part in the deletion and must not go on serving
      // the file.
      const gone = await server.app.inject({ method: 'GET', url: new URL(product.image_url).pathname });
      expect(gone.statusCode).toBe(404);
    } finally {
      // The app is closed before the data folder it was given is removed.
      await other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('uploads to a bucket that stops answering', () => {
  let server: TestServer;
  let admin: string;

  beforeAll(async () => {
    server = await startTestServer(dialects[0]!, { storage: await freshBucket() });
    admin = await signInAdmin(server);
  });
  afterAll(async () => server?.close());

  it('answers 500 in Kurdish, records nothing and keeps serving', async () => {
    const bucket = server.app.storage as BucketStorage;
    // S3 deletes only empty buckets, so this has to come before any upload to this server.
    await bucket.client.send(new DeleteBucketCommand({ Bucket: bucket.config.bucket }));
    const products = async () =>
      (await call(server.app, 'GET', '/api/products?visibility=all', { token: admin })).body.products.length;
    // Counted before and after the failed upload, so a product row written without its picture
    // would show.
    const before = await products();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form({ name: 'کاڵای ون', price: '5000' }, [['images[]', 'a.png', png(40, 30)]]) as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect([answer.statusCode, answer.json()]).toEqual([500, { message: texts.serverError }]);
    expect(await products()).toBe(before);
    // A request that needs no stored file still succeeds after the failure.
    expect((await call(server.app, 'GET', '/api/product-categories')).status).toBe(200);
  });
});

describe('the storage settings', () => {
  it.each([
    ['none: the local disk', {}, { kind: 'disk' }],
    [
      'a self-hosted store with its own keys',
      {
        S3_BUCKET: 'velmora',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_REGION: 'eu-central-1',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: '1',
        S3_PUBLIC_URL: 'https://cdn.example.com/media/',
      },
      {
        kind: 'bucket',
        bucket: 'velmora',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-central-1',
        credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
        forcePathStyle: true,
        publicUrl: 'https://cdn.example.com/media',
      },
    ],
    [
      'AWS with the standard variables',
      {
        S3_BUCKET: 'velmora',
        AWS_REGION: 'me-south-1',
        AWS_ACCESS_KEY_ID: 'key',
        AWS_SECRET_ACCESS_KEY: 'x',
      },
      {
        kind: 'bucket',
        bucket: 'velmora',
        endpoint: undefined,
        region: 'me-south-1',
        credentials: undefined,
        forcePathStyle: false,
        publicUrl: undefined,
      },
    ],
  ])('reads %s', (_case, env, expected) => {
    // In the second row the trailing slash of the public address is dropped and `1` becomes true.
    // In the third the region comes from AWS_REGION, while the AWS keys are not copied:
    // credentials stay undefined. toEqual treats an undefined property like an absent one.
    expect(storageConfigOf(env)).toEqual(expected);
  });

  it.each([
    [
      'a key without its secret',
      { S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'key' },
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the AWS ones',
    ],
    [
      'a public address that is no address',
      { S3_BUCKET: 'b', S3_PUBLIC_URL: 'cdn.example.com' },
      'S3_PUBLIC_URL must be an http(s) address, e.g. https://cdn.example.com',
    ],
  ])('refuses %s at start', (_case, env, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would match any part of
    // it.
    expect(() => storageConfigOf(env)).toThrow(new Error(message));
  });
});
