// Two real server processes behind Debian's nginx with nothing of their own that matters: one PostgreSQL
// database, one bucket, one Redis, and a data folder each that holds nothing the other needs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/http/texts.ts';
import { png } from './fixtures.ts';
import { dialects, freshBucket, newPhone } from './harness.ts';
import { nginxBinary, startNginx, through, type Answer, type Proxy } from './nginx_proxy.ts';
import { startRedis, type RedisServer } from './redis_server.ts';
import { emptyDatabase, startServer, stopServer, type ServerChild } from './server_processes.ts';
import { freePort } from '../../test-support/free_port.ts';

/**
 * Each check leaves either false or a reason, and filter(Boolean) drops the false ones. With both
 * programs present the list is empty and the test runs; otherwise its length skips the test and
 * its texts become the title.
 */
const missing = [
  !nginxBinary && 'nginx is not installed',
  !dialects.includes('postgres') && 'PostgreSQL is not installed',
].filter(Boolean);

// Outside newPhone's 0750 numbers.
const adminPhone = '07701230002';
const adminPassword = 'admin-secret-1';
const metricsToken = 'several-servers-metrics-token-01';
/**
 * Requests per minute, given to both processes. The sizes below follow from it: the burst sends 2
 * × 30 = 60 requests, and each worker stops at 30 - 5 = 25, so a refusal by the limit cannot pass
 * for a lost request.
 */
const limit = 30;

/**
 * The body is kept as bytes and parsed when json() is called, because pictures and backup files
 * come back through the same helper and are not JSON.
 */
interface Direct {
  status: number;
  bytes: Buffer;
  json: () => Record<string, unknown>;
}

/** A request straight to one process, around nginx. */
async function direct(
  server: ServerChild,
  method: string,
  path: string,
  options: { json?: unknown; form?: FormData; token?: string } = {},
): Promise<Direct> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Set for JSON alone: for a form, fetch writes the multipart content type itself, with the
  // boundary that the body uses. A header set here would lack that boundary.
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.base + path, {
    method,
    headers,
    body: options.form ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
  });
  // A response body can be read once, so the bytes are taken whole here and json() parses this
  // same buffer as often as it is asked.
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, bytes, json: () => JSON.parse(bytes.toString()) };
}

/** A file through nginx, as the app fetches a picture. */
function bytesThrough(proxy: Proxy, path: string): Promise<{ status: number; bytes: Buffer }> {
  // Node's own https client is used because it takes a certificate authority per request: the
  // proxy's certificate is checked against proxy.ca. An error while sending and one while reading
  // both reject the promise.
  return new Promise((resolve, reject) => {
    const sent = httpsGet({ host: '127.0.0.1', port: proxy.port, path, ca: proxy.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    sent.on('error', reject);
  });
}

/** Each process's count of answers to a route, from its own metrics. */
async function answered(server: ServerChild, route: string): Promise<Record<string, number>> {
  const text = await (
    await fetch(`${server.base}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })
  ).text();
  const counts: Record<string, number> = {};
  // The m flag lets ^ and $ match at each line of the metrics text, and matchAll needs the g flag.
  // A line ending in route="/api/user",status_code="200"} 17 gives counts['200'] = 17. Other
  // methods do not match, and a status that never occurred stays undefined, which is why callers
  // add ?? 0.
  const line = /^velmora_http_requests_total\{method="GET",route="([^"]+)",status_code="(\d+)"\} (\d+)$/gm;
  for (const [, seen, status, count] of text.matchAll(line))
    if (seen === route) counts[status!] = Number(count);
  return counts;
}

describe('several servers behind one address', () => {
  it.skipIf(missing.length > 0)(
    missing.length
      ? `skipped: ${missing.join(', ')} (.ci/run installs both)`
      : 'share pictures, backups, codes and the request limit, and lose no request when one stops',
    { timeout: 240_000 },
    async () => {
      const place = await emptyDatabase('postgres');
      const dir = mkdtempSync(join(tmpdir(), 'velmora-several-'));
      // Holds the processes still running. One that is stopped during the test is shifted off, so
      // the cleanup in finally stops just the rest.
      const servers: ServerChild[] = [];
      // These three are declared outside the try and may be undefined, so that finally can release
      // whatever was started before a failure.
      let redis: RedisServer | undefined;
      let proxy: Proxy | undefined;
      let client: ReturnType<typeof through> | undefined;
      try {
        redis = await startRedis();
        const bucket = await freshBucket();
        // All three ports have to be known before anything starts: each server is told nginx's
        // port in PUBLIC_URL, and nginx is told the ports of both servers.
        const [portOne, portTwo, proxyPort] = [await freePort(), await freePort(), await freePort()];
        // The two environments differ in DATA_DIR and PORT and in nothing else, so whatever one
        // process knows of the other's work must come through the database, the bucket or Redis.
        const env = (port: number, name: string) => {
          const dataDir = join(dir, name);
          mkdirSync(dataDir);
          return {
            ...place.env,
            DATA_DIR: dataDir,
            PORT: String(port),
            PUBLIC_URL: `https://127.0.0.1:${proxyPort}`,
            TRUST_PROXY: '127.0.0.1',
            ADMIN_PHONE: adminPhone,
            ADMIN_PASSWORD: adminPassword,
            METRICS_TOKEN: metricsToken,
            RATE_LIMIT_PER_MINUTE: String(limit),
            REDIS_URL: redis!.url,
            S3_BUCKET: bucket.bucket,
            S3_ENDPOINT: bucket.endpoint!,
            S3_REGION: bucket.region,
            S3_ACCESS_KEY_ID: 'S3RVER',
            S3_SECRET_ACCESS_KEY: 'S3RVER',
            S3_FORCE_PATH_STYLE: '1',
          };
        };
        servers.push(
          ...(await Promise.all([startServer(env(portOne, 'one')), startServer(env(portTwo, 'two'))])),
        );
        // The order matters below: `one` takes the upload and makes the backup, and it is the
        // first to be stopped, which is why servers.shift() removes the right entry.
        const [one, two] = servers as [ServerChild, ServerChild];
        mkdirSync(join(dir, 'nginx', 'logs'), { recursive: true });
        proxy = await startNginx(join(dir, 'nginx'), [portOne, portTwo], proxyPort);
        client = through(proxy);
        const { call } = client;

        // A code sent through nginx is in the outbox of both processes; each seller signs up from an address
        // of its own, so that the per-address limit counts only what one seller sends.
        let addresses = 10;
        const register = async (readOutbox?: (phone: string) => Promise<void>) => {
          const phone = newPhone();
          const from = `127.0.0.${addresses++}`;
          const sent = await call('POST', '/api/auth/phone/send-otp', {
            json: { phone, purpose: 'register' },
            from,
          });
          expect(sent.status, JSON.stringify(sent.body)).toBe(200);
          // Runs between the sending of the code and its use, so a caller can look at the outbox
          // before the registration has touched it.
          await readOutbox?.(phone);
          const outbox = await call('GET', `/api/dev/outbox?phone=${phone}`, { from });
          const [message] = outbox.body.messages as { code: string }[];
          const registered = await call('POST', '/api/register', {
            json: {
              name: 'ئاراس',
              phone,
              password: 'secret-123',
              password_confirmation: 'secret-123',
              otp_code: message!.code,
            },
            from,
          });
          expect(registered.status, JSON.stringify(registered.body)).toBe(201);
          return registered.body.token as string;
        };
        const seller = await register(async (phone) => {
          const [fromOne, fromTwo] = await Promise.all(
            [one, two].map(async (server) => {
              // Asked at each process directly: through nginx there would be no telling which of
              // them had answered.
              const answer = await direct(server, 'GET', `/api/dev/outbox?phone=${phone}`);
              expect(answer.status).toBe(200);
              return (answer.json().messages as { code: string }[]).map((m) => m.code);
            }),
          );
          // One code of six digits at the first process, and the same list at the second. A code
          // kept in the memory of the process that sent it would be absent from one of the two
          // lists.
          expect(fromOne).toHaveLength(1);
          expect(fromOne![0]).toMatch(/^\d{6}$/);
          expect(fromTwo).toEqual(fromOne);
        });

        // A picture uploaded to one process is served by the other and through nginx, with its copies.
        const adminLogin = await call('POST', '/api/login', {
          json: { phone: adminPhone, password: adminPassword },
        });
        expect(adminLogin.status).toBe(200);
        const admin = adminLogin.body.token as string;
        const data = new FormData();
        data.append('name', 'کراسی شین');
        data.append('price', '20000');
        data.append('wholesale_price', '10000');
        data.append('images[]', new Blob([new Uint8Array(png(64, 48))], { type: 'image/png' }), 'a.png');
        // Sent straight to `one`, so that it is known which process took the file and which has to
        // find it elsewhere.
        const created = await direct(one, 'POST', '/api/products', { form: data, token: admin });
        expect(created.status, created.bytes.toString()).toBe(201);
        const product = created.json().product as { id: number; media: { url: string }[] };
        // The address in the answer carries a host; its path alone can be asked of either process
        // or of nginx.
        const picturePath = new URL(product.media[0]!.url).pathname;
        // The storage keys of the product's first media row: the original first, then its copies.
        // While variants is null the list has one entry, the original, and the poll below waits
        // until there is more than one.
        const storedKeys = async () => {
          const [row] = await place.query('select path, variants from product_media where product_id = $1', [
            product.id,
          ]);
          return [
            row!.path as string,
            ...(JSON.parse((row!.variants as string | null) ?? '[]') as { path: string }[]).map(
              (v) => v.path,
            ),
          ];
        };
        // The copies are made after the answer, by the process that took the upload.
        await expect.poll(async () => (await storedKeys()).length, { timeout: 30_000 }).toBeGreaterThan(1);
        const keys = await storedKeys();
        expect(picturePath).toBe(`/storage/${keys[0]}`);
        // The bytes under each key as they are now, kept for the comparison after the restore.
        const served = new Map<string, Buffer>();
        for (const key of keys) {
          const [fromOne, fromTwo, proxied] = await Promise.all([
            direct(one, 'GET', `/storage/${key}`),
            direct(two, 'GET', `/storage/${key}`),
            bytesThrough(proxy, `/storage/${key}`),
          ]);
          // The key is put into both arrays so that a failure shows which file it was about.
          expect([key, fromOne.status, fromTwo.status, proxied.status]).toEqual([key, 200, 200, 200]);
          expect(fromTwo.bytes.equals(fromOne.bytes), key).toBe(true);
          expect(proxied.bytes.equals(fromOne.bytes), key).toBe(true);
          served.set(key, fromOne.bytes);
        }
        // The original is stored at the size and in the format it was uploaded: the 64 × 48 PNG
        // made above.
        const original = await sharp(served.get(keys[0]!)).metadata();
        expect([original.format, original.width, original.height]).toEqual(['png', 64, 48]);
        // The database began empty, so the catalogue read from the other process holds this one
        // product.
        const catalogue = await direct(two, 'GET', '/api/products', { token: seller });
        expect((catalogue.json().products as { id: number }[]).map((p) => p.id)).toEqual([product.id]);

        // One window for an account across both processes: a burst lets exactly the limit through.
        const burster = await register();
        const burst = await Promise.all(
          Array.from({ length: 2 * limit }, () => call('GET', '/api/user', { token: burster })),
        );
        // The default sort compares as strings, which puts 200 before 429 as numbers would. The 60
        // answers must be 30 of each; with a separate count in each process, an even spread would
        // let all 60 through.
        const statuses = burst.map((a) => a.status).sort();
        expect(statuses).toEqual([...Array(limit).fill(200), ...Array(limit).fill(429)]);
        // And nginx spread it over both.
        const [countsOne, countsTwo] = await Promise.all([
          answered(one, '/api/user'),
          answered(two, '/api/user'),
        ]);
        // Up to here the burst has sent the GETs to this route, so the 200s of both processes
        // together must also come to 30. The two checks after it accept 429 as well, since a
        // process may have answered with refusals alone.
        expect((countsOne['200'] ?? 0) + (countsTwo['200'] ?? 0)).toBe(limit);
        expect((countsOne['200'] ?? 0) + (countsOne['429'] ?? 0)).toBeGreaterThan(0);
        expect((countsTwo['200'] ?? 0) + (countsTwo['429'] ?? 0)).toBeGreaterThan(0);

        // A backup made on one is listed and downloaded on the other, and restored there with its pictures
        // after the product and its files were deleted.
        const made = await direct(one, 'POST', '/api/admin/backup/create', { token: admin });
        expect(made.status, made.bytes.toString()).toBe(200);
        const filename = (made.json().backup as { filename: string }).filename;
        const listed = await direct(two, 'GET', '/api/admin/backup/list', { token: admin });
        const backups = listed.json().backups as {
          filename: string;
          kind: string;
          size: number;
          download_url: string;
        }[];
        const backup = backups.find((b) => b.filename === filename)!;
        // The listing was asked of `two` directly, yet the download address starts with
        // PUBLIC_URL, so it leads through nginx whichever process lists the backup.
        expect(backup).toMatchObject({
          filename,
          kind: 'manual',
          download_url: `https://127.0.0.1:${proxyPort}/api/admin/backup/download/${filename}`,
        });
        // The servers are mapped in the order two, one, and the names on the left follow it. Equal
        // bytes show that both hand out one and the same file, and its length must be the size in
        // the listing.
        const [downloadedTwo, downloadedOne] = (await Promise.all(
          [two, one].map((server) =>
            direct(server, 'GET', `/api/admin/backup/download/${filename}`, { token: admin }),
          ),
        )) as [Direct, Direct];
        expect(downloadedTwo.status).toBe(200);
        expect(downloadedTwo.bytes.length).toBe(backup.size);
        expect(downloadedTwo.bytes.equals(downloadedOne.bytes)).toBe(true);
        expect((await direct(two, 'DELETE', `/api/products/${product.id}`, { token: admin })).status).toBe(
          200,
        );
        // The originals and copies have to be gone before the restore; otherwise files that were
        // never deleted would pass for restored ones.
        for (const key of keys)
          expect([key, (await direct(one, 'GET', `/storage/${key}`)).status]).toEqual([key, 404]);
        const restored = await direct(two, 'POST', '/api/admin/backup/import-url', {
          token: admin,
          json: { url: backup.download_url },
        });
        expect(restored.status, restored.bytes.toString()).toBe(200);
        // The restore counts the files it brought back, and the copies are among them: as many as
        // there were keys, not one for the product.
        expect(restored.json().files).toBe(keys.length);
        for (const key of keys) {
          // The restore ran on `two`, so the files are read from `one` and compared with the bytes
          // from before the deletion.
          const again = await direct(one, 'GET', `/storage/${key}`);
          expect([key, again.status]).toEqual([key, 200]);
          expect(again.bytes.equals(served.get(key)!), key).toBe(true);
        }
        const back = await direct(one, 'GET', '/api/products', { token: admin });
        expect((back.json().products as { id: number }[]).map((p) => p.id)).toEqual([product.id]);

        // Reads and keyed writes from several sellers at once while one process stops. The restore signed the
        // sellers out, so these sign up now, each under the limit on its own.
        const sellers = await Promise.all(Array.from({ length: 12 }, () => register()));
        // All writes send this same buyer, so nothing but the key tells two of them apart. The row
        // count at the end can therefore be compared with the number of keys.
        const newBuyer = {
          name: 'هاوڕێ',
          phone: '07501112244',
          governorate: 'هەولێر',
          address: 'شەقامی ١٠٠',
        };
        const reads: { status: number | string; body?: unknown }[] = [];
        const writes: { key: string; status: number | string; body?: unknown }[] = [];
        // Turns a failed connection into a record with the error as its status. A rejection would
        // end Promise.all at the first lost request, while this way the final lists show all of
        // them. The body is kept from status 300 up, to explain a failure.
        const outcome = async (answer: Promise<Answer>) => {
          try {
            const { status, body } = await answer;
            return status < 300 ? { status } : { status, body };
          } catch (error) {
            return { status: String(error) };
          }
        };
        let running = true;
        const worker = async (token: string, n: number) => {
          for (let i = 0; running && i < limit - 5; i++) {
            // Even workers begin with a write and odd ones with a read, then both alternate, so
            // the two kinds are under way together at any stage. Worker 0 writes at i = 0, 2, 4;
            // worker 1 writes at i = 1, 3, 5.
            if ((i + n) % 2 === 0) {
              const key = crypto.randomUUID();
              const answer = call('POST', '/api/buyers', { token, key, json: newBuyer });
              // The entry is added after its answer has arrived, so the lengths of the two lists
              // count finished requests, which is what until() waits for.
              writes.push({ key, ...(await outcome(answer)) });
            } else {
              reads.push(await outcome(call('GET', '/api/products', { token })));
            }
          }
        };
        // Looks again on each turn of the event loop; setImmediate gives the workers' sockets
        // their turn in between.
        const until = async (count: number) => {
          while (reads.length + writes.length < count) await new Promise((resolve) => setImmediate(resolve));
        };
        const workers = sellers.map((token, n) => worker(token, n));
        // About four answers for each of the 12 workers, so that requests are in full flow when
        // the process is told to stop.
        await until(48);
        await stopServer(one);
        servers.shift();
        // At least 48 more answers have to come in after the first process has ended, so the
        // second is seen carrying the traffic alone.
        await until(reads.length + writes.length + 48);
        // The workers look at this flag before a new request. Those already sent are still waited
        // for and recorded.
        running = false;
        await Promise.all(workers);

        // Every read and every write answered as if nothing had happened: nginx sends a keyed write on to the
        // other process too, and the key makes it once.
        expect(reads.filter((a) => a.status !== 200)).toEqual([]);
        expect(writes.filter((w) => w.status !== 201)).toEqual([]);
        // The cast to int matters: count(*) is a bigint, which the PostgreSQL driver would return
        // as a string. More rows than writes would mean that a request sent on to the second
        // process was carried out twice.
        const [{ n }] = (await place.query('select count(*)::int as n from buyers')) as [{ n: number }];
        expect(n).toBe(writes.length);
        // An exit code of null means the process has not exited, so the answers above did not hide
        // a crash.
        expect(two.process.exitCode).toBeNull();

        // With both gone, a keyed write is answered as any other request: the API's 503, never nginx's page.
        await stopServer(two);
        servers.shift();
        const [write, read] = await Promise.all([
          call('POST', '/api/buyers', { token: sellers[0]!, key: crypto.randomUUID(), json: newBuyer }),
          call('GET', '/api/products', { token: sellers[0]! }),
        ]);
        // No server is left, so nginx makes this answer by itself. It has to match the API's text
        // and carry Retry-After, for the keyed write as for the plain read.
        for (const answer of [write, read]) {
          expect([answer.status, answer.headers['retry-after'], answer.body]).toEqual([
            503,
            '5',
            { message: texts.serviceUnavailable },
          ]);
        }
      } finally {
        client?.close();
        if (proxy) {
          // The exit listener is attached before the signal is sent, so the event cannot be
          // missed. SIGQUIT asks nginx for a graceful shutdown.
          const gone = new Promise((resolve) => proxy!.process.once('exit', resolve));
          proxy.process.kill('SIGQUIT');
          await gone;
        }
        // The server processes end before Redis, the database and the data folders are removed,
        // since they use all of these while they run.
        await Promise.all(servers.map(stopServer));
        await redis?.remove();
        await place.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
