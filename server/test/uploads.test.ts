/*
 * Sends multipart uploads to the app and checks both the answer and what the store holds
 * afterwards. One server per database and store serves all the cases in order, so those before the
 * first accepted upload rely on an empty store and must leave it empty. Most requests are
 * injected; the two about bodies the server does not read to the end use a real port, since they
 * depend on how the connection behaves. The last two cases work on files in the data folder and
 * run only for disk storage.
 */
import {
  createWriteStream,
  mkdirSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { join } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { form, mp4, png } from './fixtures.ts';
import {
  call,
  dialectsAndStorages,
  registerSeller,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storedNames,
  type TestServer,
} from './harness.ts';

/**
 * The Unicode block of the Arabic script, in which the Kurdish messages are written. One matching
 * letter is enough, so the exact wording stays free to change.
 */
const kurdish = /[\u0600-\u06FF]/;

/** Every file under the folder, at any depth, with its size. */
function filesUnder(dir: string): { path: string; bytes: number }[] {
  // The folder may not exist yet, and readdirSync would throw on it.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      // In a recursive listing `name` is only the last part, so the path has to be built from the
      // entry's own parent folder.
      const path = join(e.parentPath, e.name);
      return { path, bytes: statSync(path).size };
    });
}

/** Writes half of the first chunk for real, then fails the way a full disk does. */
function fullDisk(path: string): Writable {
  const real = createWriteStream(path, { flags: 'wx' });
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      // `>> 1` halves and rounds down: of a 65,536-byte chunk, 32,768 bytes reach the file. The
      // error is passed on only after that write is done, so a real partial file exists for the
      // server to remove.
      real.write(chunk.subarray(0, chunk.length >> 1), () => {
        const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
        done(error);
      });
    },
    destroy(error, done) {
      // Reports its own end only once the real stream has closed, so the file is no longer held
      // open when the server hears of the failure.
      real.destroy();
      real.once('close', () => done(error));
    },
  });
}

describe.each(dialectsAndStorages)('uploads on %s, %s', (dialect, kind) => {
  let server: TestServer;
  let admin: string;
  let seller: { token: string; phone: string; password: string };
  let isDiskFull = false;
  const storage = () => join(server.config.dataDir, 'storage');
  /** Everything the store holds of uploads, on either kind of store. */
  const storedUploads = async () => [
    ...(await storedNames(server, 'products')),
    ...(await storedNames(server, 'support')),
  ];
  const productCount = async () =>
    (
      (await call(server.app, 'GET', '/api/products?visibility=all', { token: admin })).body
        .products as unknown[]
    ).length;
  const sendForm = async (url: string, data: FormData, token?: string) => {
    // No content type is given: inject derives it from the FormData, with the boundary. Without a
    // token the request is anonymous.
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.statusCode, body: response.json<{ message?: string; errors?: object }>() };
  };

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind), {
      // Reads the flag anew for each file, so a case can fill and empty the disk while the server
      // keeps running. Like the real stream inside fullDisk, `wx` fails if the path already
      // exists.
      openUploadFile: (path) => (isDiskFull ? fullDisk(path) : createWriteStream(path, { flags: 'wx' })),
    });
    admin = await signInAdmin(server);
    seller = await registerSeller(server.app);
  });
  // The `?.` keeps a failed start from being followed by a second error here, as `server` is then
  // still undefined.
  afterAll(() => server?.close());

  // A large video part, as the attack sent it.
  const video = Buffer.concat([mp4(), Buffer.alloc(3 * 1024 * 1024, 1)]);

  // Routes that take no files answer 415 whoever asks. The product route does take them, so there
  // the caller decides: 401 without a token, 403 for a seller.
  it.each([
    ['sign-in, anonymous', '/api/login', undefined, 415],
    ['registration, anonymous', '/api/register', undefined, 415],
    ['a code request, anonymous', '/api/auth/phone/send-otp', undefined, 415],
    ['a product, anonymous', '/api/products', undefined, 401],
    ['a product, from a seller', '/api/products', 'seller', 403],
    ['a buyer, from a seller (no files taken there)', '/api/buyers', 'seller', 415],
  ] as const)(
    'a multipart body to %s stores nothing and answers in the envelope',
    async (_case, url, who, status) => {
      // The phone and password are the seller's real ones, so wrong credentials cannot be why
      // sign-in refuses.
      const data = form({ phone: seller.phone, password: seller.password, name: 'x', price: '1000' }, [
        ['videos[]', 'big.mp4', video],
        ['images[]', 'a.png', png()],
      ]);
      const answer = await sendForm(url, data, who === 'seller' ? seller.token : undefined);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toMatch(kurdish);
      expect(await storedUploads()).toEqual([]);
    },
  );

  it('answers an anonymous upload to sign-in before reading its file, over a real connection', async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const boundary = 'velmora-boundary';
    // Announces 50 MiB, sends a little over 1 MiB and never calls `end`. A server that waited for
    // the whole body would leave the test to time out.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/login',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(50 * 1024 * 1024),
      },
    });
    // Cutting the request off halfway can raise an error on it, and Node throws an `error` event
    // that has no listener.
    request.on('error', () => {});
    const answered = new Promise<{ status: number; body: string }>((resolve) =>
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      }),
    );
    request.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="videos[]"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    request.write(Buffer.concat([mp4(), Buffer.alloc(1024 * 1024, 1)]));
    // The other 49 MB never come: the answer must not wait for them.
    const answer = await answered;
    request.destroy();
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body)).toEqual({ message: 'جۆری داتای نێردراو پشتگیری ناکرێت' });
    expect(await storedUploads()).toEqual([]);
  });

  it('closes the connection of a refused upload whose body it did not read, so the next request is not stuck behind it', async () => {
    // The case before may already have the server listening, and a second listen would fail. The
    // check also lets this case run alone.
    if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    // One kept-alive socket, so the second request would ride on the first one's connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string, headers: Record<string, string>, body?: Buffer) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent }, (response) => {
          // Nothing reads the body, but it must be drained for `end` to fire and for the agent to
          // get its socket back.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode!, connection: response.headers.connection }),
          );
        });
        request.on('error', reject);
        request.end(body);
      });
    const boundary = 'velmora-oversized';
    // Name and price are valid and the sender is the administrator, which leaves the size of the
    // picture as the reason for the 422. The full-disk case sends the same shape with 512 KiB of
    // filler and is accepted.
    const oversized = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nگەورە\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="price"\r\n\r\n1000\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png(),
      Buffer.alloc(11 * 1024 * 1024, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    try {
      const refused = await send(
        'POST',
        '/api/products',
        { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${admin}` },
        oversized,
      );
      expect(refused.status).toBe(422);
      // This header makes the agent drop the socket. With `maxSockets` at 1 the GET below would
      // otherwise go out on it, behind upload bytes the server never read.
      expect(refused.connection).toBe('close');
      expect((await send('GET', '/api/product-categories', {})).status).toBe(200);
      expect(await storedUploads()).toEqual([]);
    } finally {
      agent.destroy();
    }
  });

  it('refuses more files than a product takes before storing any of them', async () => {
    const before = await productCount();
    // One more than the 30 the message names. Each picture is small and valid, so only their
    // number can be refused.
    const files = Array.from(
      { length: 31 },
      (_, i) => ['images[]', `${i}.png`, png()] as [string, string, Buffer],
    );
    const answer = await sendForm('/api/products', form({ name: 'زۆر وێنە', price: '1000' }, files), admin);
    expect(answer.status).toBe(413);
    expect(answer.body.message).toBe('ژمارەی فایلەکان دەبێت لە 30 زیاتر نەبێت');
    expect(await storedUploads()).toEqual([]);
    expect(await productCount()).toBe(before);
  });

  it.skipIf(kind === 'bucket')(
    'answers a full disk with 507, removes the partial file, keeps signing in working and recovers',
    async () => {
      const before = await productCount();
      // The filler lies after the end of the picture and is no part of the image. The same bytes
      // are sent twice, first to the full disk and then to the working one.
      const picture = Buffer.concat([png(), Buffer.alloc(512 * 1024, 7)]);
      isDiskFull = true;
      try {
        const refused = await sendForm(
          '/api/products',
          form({ name: 'دیسکی پڕ', price: '1000' }, [['images[]', 'a.png', picture]]),
          admin,
        );
        expect(refused).toEqual({
          status: 507,
          body: { message: 'شوێنی پاشەکەوتکردنی فایل پڕە، تکایە دواتر هەوڵبدەرەوە' },
        });
        expect(await storedUploads()).toEqual([]);
        expect(await productCount()).toBe(before);
        // Runs while the disk still counts as full, so it shows that signing in does not depend on
        // space for uploads.
        const login = await call(server.app, 'POST', '/api/login', {
          body: { phone: seller.phone, password: seller.password },
        });
        expect(login.status).toBe(200);
        expect(typeof login.body.token).toBe('string');
      } finally {
        // Reset even when an assertion fails, because the later cases share this server.
        isDiskFull = false;
      }
      const stored = await sendForm(
        '/api/products',
        form({ name: 'دیسکی بەتاڵ', price: '1000' }, [['images[]', 'a.png', picture]]),
        admin,
      );
      expect(stored.status).toBe(201);
      // Waits for the work on resized copies to finish, so the folder does not change while it is
      // being listed.
      await server.app.mediaVariants.idle();
      // The original, written again without the bytes that trailed the picture, beside its resized copies.
      const originals = filesUnder(storage()).filter((f) => !/-\d+\.\w+$/.test(f.path));
      expect(originals).toHaveLength(1);
      // Decoded to raw pixels, the file must still be 2 by 2, and the first three bytes are the
      // red, green and blue of its first pixel.
      const kept = await sharp(originals[0]!.path).raw().toBuffer({ resolveWithObject: true });
      expect([kept.info.width, kept.info.height, [...kept.data.subarray(0, 3)]]).toEqual([
        2,
        2,
        [11, 95, 255],
      ]);
      // The upload was over 524,288 bytes, so a size below 1,024 is possible only if the filler
      // was not kept.
      expect(originals[0]!.bytes).toBeLessThan(1024);
    },
  );

  it.skipIf(kind === 'bucket')(
    'sweeps partial files left idle by a stopped process at start, and leaves one being written',
    async () => {
      const folder = join(storage(), 'products');
      mkdirSync(folder, { recursive: true });
      const stale = join(folder, 'a'.repeat(32) + '.part');
      const live = join(folder, 'b'.repeat(32) + '.part');
      writeFileSync(stale, Buffer.alloc(1024));
      writeFileSync(live, Buffer.alloc(1024));
      // Both files have the same size and form of name. Only the modification time differs, ten
      // minutes ago against just now, so it alone decides which one is swept.
      const longAgo = new Date(Date.now() - 10 * 60 * 1000);
      utimesSync(stale, longAgo, longAgo);
      // A second app on the same data folder and database stands in for the restart, while the
      // shared server keeps running.
      const restarted = await buildApp({ config: server.config, database: server.database });
      await restarted.ready();
      await restarted.close();
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(live)).toBe(true);
    },
  );
});
