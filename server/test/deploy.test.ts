// The shipped deployment files, run for real: the systemd unit through systemd-analyze, and the nginx site
// through Debian's nginx in front of two server processes on one PostgreSQL database.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/http/texts.ts';
import { dialects, newPhone, orderThrough } from './harness.ts';
import { nginxBinary, startNginx, through, type Answer, type Proxy } from './nginx_proxy.ts';
import { emptyDatabase, startServer, stopServer, type ServerChild } from './server_processes.ts';

/**
 * Two levels up from server/test is the repository root, whatever directory the tests are started
 * from.
 */
const root = join(import.meta.dirname, '..', '..');
const deploy = join(root, 'deploy');
const unitFile = join(deploy, 'velmora@.service');

/**
 * spawnSync does not throw for a missing program: it returns a null status, so this is false then.
 */
const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
/**
 * Holds the reasons not to run the nginx test; filter drops the false entries, and an empty list
 * means both programs are there.
 */
const missing = [
  !nginxBinary && 'nginx is not installed',
  !dialects.includes('postgres') && 'PostgreSQL is not installed',
].filter(Boolean);

describe('the systemd unit', () => {
  it.skipIf(!systemdAnalyze)(
    systemdAnalyze
      ? 'passes systemd-analyze verify without a warning'
      : 'skipped: systemd-analyze is missing',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-unit-'));
      try {
        // A template is checked as one of its instances.
        const instance = join(dir, 'velmora@8081.service');
        copyFileSync(unitFile, instance);
        const result = spawnSync('systemd-analyze', ['verify', instance], { encoding: 'utf8' });
        // Status and stderr are compared together: a warning can come with exit status 0, and a
        // failed comparison then prints what systemd-analyze said.
        expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('starts a script the repository has, from the folder the release is unpacked in', () => {
    const unit = readFileSync(unitFile, 'utf8');
    const [, workDir] = /^WorkingDirectory=(.+)$/m.exec(unit)!;
    // Matches exactly one command and one argument, so adding a flag to ExecStart means changing
    // this pattern too. A unit without such a line makes exec return null and the destructuring
    // throw.
    const [, command, script] = /^ExecStart=(\S+) (\S+)$/m.exec(unit)!;
    expect(command).toBe('/usr/bin/node');
    expect(workDir).toBe('/opt/velmora');
    // The script path is relative to WorkingDirectory, and the repository root takes that folder's
    // place here.
    expect(existsSync(join(root, script!))).toBe(true);
  });
});

/** A PNG of noise, so it does not compress below the size asked for. */
async function noisyPng(bytes: number): Promise<Buffer> {
  // Three bytes per pixel in a square, rounded up: 2,621,440 bytes give a side of 935 and
  // 2,622,675 bytes of raw pixels, so the result is not below the size asked for.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const pixels = Buffer.alloc(side * side * 3);
  // Takes the top byte of the product's low 32 bits and mixes in the index: i = 1 gives 158 ^ 1 =
  // 159. The values are the same on each run, so the picture is too.
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 2654435761) >>> 24) ^ (i & 0xff);
  // Raw pixels carry no header, so sharp has to be told their layout. Compression level 0 stores
  // the data without shrinking it.
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

// Outside newPhone's 0750 numbers.
const adminPhone = '07701230001';
const adminPassword = 'admin-secret-1';
const metricsToken = 'deploy-metrics-token-0123456789';

describe('behind nginx', () => {
  it.skipIf(missing.length > 0)(
    missing.length
      ? `skipped: ${missing.join(', ')} (.ci/run installs both)`
      : 'two processes serve a seller, take a 2.5 MB picture and lose no request when one stops',
    { timeout: 180_000 },
    async () => {
      const place = await emptyDatabase('postgres');
      const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
      mkdirSync(join(dir, 'logs'));
      // These are declared outside the try so that the finally block can clean up whatever had
      // been started when a step failed.
      const servers: ServerChild[] = [];
      let proxy: Proxy | undefined;
      let client: ReturnType<typeof through> | undefined;
      try {
        const env = {
          ...place.env,
          ADMIN_PHONE: adminPhone,
          ADMIN_PASSWORD: adminPassword,
          TRUST_PROXY: '127.0.0.1',
          METRICS_TOKEN: metricsToken,
        };
        // Both processes start at once on the same database, so their start-up work has to bear
        // running side by side.
        servers.push(...(await Promise.all([startServer(env), startServer(env)])));
        const [one, two] = servers as [ServerChild, ServerChild];
        // nginx is given the ports the processes really listen on, read from their base URLs, so
        // it can start only after them.
        proxy = await startNginx(
          dir,
          servers.map((s) => Number(new URL(s.base).port)),
        );
        client = through(proxy);
        const { call } = client;

        // The code's SMS sits in the development outbox of the process that sent it: registration goes
        // to one process directly, everything after it through nginx.
        const phone = newPhone();
        // Goes round nginx to the first process; a call without a body is a GET, one with a body a
        // POST.
        const direct = async (path: string, json?: unknown) =>
          (
            await fetch(one.base + path, {
              method: json === undefined ? 'GET' : 'POST',
              headers: { 'content-type': 'application/json' },
              body: json === undefined ? undefined : JSON.stringify(json),
            })
          ).json() as Promise<{ messages?: { code: string }[]; token?: string; message?: string }>;
        const codeSent = await direct('/api/auth/phone/send-otp', { phone, purpose: 'register' });
        // The whole answer is compared, so a code slipped into it beside the message would fail
        // here.
        expect(codeSent, JSON.stringify(codeSent)).toEqual({ message: expect.any(String) });
        const code = (await direct(`/api/dev/outbox?phone=${phone}`)).messages![0]!.code;
        const registered = await direct('/api/register', {
          name: 'ئاراس',
          phone,
          password: 'secret-123',
          password_confirmation: 'secret-123',
          otp_code: code,
        });
        expect(registered.token).toBeTypeOf('string');

        // From here on either process may answer, so a token or a row made through one has to hold
        // at the other.
        const adminLogin = await call('POST', '/api/login', {
          json: { phone: adminPhone, password: adminPassword },
        });
        expect(adminLogin.status).toBe(200);
        const admin = adminLogin.body.token as string;
        const picture = await noisyPng(2.5 * 1024 * 1024);
        // Guards the helper: a picture that came out smaller would let the upload pass without
        // testing the size it is meant to.
        expect(picture.length).toBeGreaterThan(2.5 * 1024 * 1024);
        const data = new FormData();
        data.append('name', 'کراسی شین');
        data.append('price', '20000');
        data.append('wholesale_price', '10000');
        data.append('images[]', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'big.png');
        const created = await call('POST', '/api/products', { form: data, token: admin });
        expect(created.status, JSON.stringify(created.body)).toBe(201);
        const product = created.body.product as { id: number; media: { type: string }[] };
        expect(product.media.map((m) => m.type)).toEqual(['image']);

        // nginx's own refusal of a body over its limit speaks like the server does.
        const tooLarge = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          // Declares a body of 200 MiB but sends the headers alone: flushHeaders puts them on the
          // wire and end is not called. The refusal therefore has to come from the declared
          // length, without the upload. The proxy's own CA is passed so that its certificate is
          // accepted.
          const req = httpsRequest(
            {
              host: '127.0.0.1',
              port: proxy!.port,
              method: 'POST',
              path: '/api/products',
              headers: {
                'content-type': 'application/octet-stream',
                'content-length': String(200 * 1024 * 1024),
              },
              agent: false,
              ca: proxy!.ca,
            },
            (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString()));
              res.on('end', () => resolve({ status: res.statusCode!, body: text }));
            },
          );
          req.on('error', reject);
          req.flushHeaders();
        });
        expect(tooLarge.status).toBe(413);
        // Ties the message in the nginx site to the server's text: changing one without the other
        // fails here.
        expect(JSON.parse(tooLarge.body)).toEqual({ message: texts.bodyTooLarge });

        // The account was registered at the first process directly; this signs in to it through
        // nginx.
        const login = await call('POST', '/api/login', { json: { phone, password: 'secret-123' } });
        expect(login.status).toBe(200);
        const seller = login.body.token as string;
        const catalogue = await call('GET', '/api/products', { token: seller });
        expect(catalogue.status).toBe(200);

        // The metrics answer at a process's own port, with the token, and never through the public address.
        const scraped = await fetch(`${two.base}/metrics`, {
          headers: { authorization: `Bearer ${metricsToken}` },
        });
        expect(scraped.status).toBe(200);
        // The count is left open, because how many of the requests reached this process is up to
        // nginx.
        expect(await scraped.text()).toMatch(
          /^velmora_http_requests_total\{method="GET",route="\/api\/products",status_code="200"\} \d+$/m,
        );
        // The valid token is sent, so a 404 comes from the path and not from missing rights. %6d
        // decodes to m, so the third path is /metrics again and would slip past a rule that
        // compares the raw text.
        for (const path of ['/metrics', '/metrics?x=1', '/%6detrics']) {
          const hidden = await call('GET', path, { token: metricsToken });
          expect({ path, status: hidden.status, body: hidden.body }).toEqual({
            path,
            status: 404,
            body: { message: texts.notFound },
          });
        }
        expect((catalogue.body.products as { id: number }[]).map((p) => p.id)).toEqual([product.id]);
        const buyer = await call('POST', '/api/buyers', {
          token: seller,
          json: { name: 'کاروان', phone: '07501112233', governorate: 'هەولێر', address: 'ئازادی' },
        });
        expect(buyer.status).toBe(201);
        // The adapter renames the helper's fields to those call takes, which sends the ordering
        // requests through nginx as well.
        await orderThrough(
          (url, sent) => call('POST', url, { token: sent.token, json: sent.body, key: sent.key }),
          seller,
          {
            productId: product.id,
            buyerId: (buyer.body.buyer as { id: number }).id,
            quantity: 2,
            profit: 5000,
            key: crypto.randomUUID(),
          },
        );

        // The server counts the address nginx saw, not the one a client claims.
        const codePhone = newPhone();
        // The client connects from a second loopback address and claims another in its header; the
        // stored row must hold the one it connected from. A new phone number keeps the query to a
        // single row.
        const sent = await call('POST', '/api/auth/phone/send-otp', {
          json: { phone: codePhone, purpose: 'register' },
          headers: { 'x-forwarded-for': '203.0.113.7' },
          from: '127.0.0.2',
        });
        expect(sent.status).toBe(200);
        expect(await place.query('select ip from otp_codes where phone = $1', [codePhone])).toEqual([
          { ip: '127.0.0.2' },
        ]);

        // Reads and keyed writes from several clients at once while one process stops.
        const newBuyer = {
          name: 'هاوڕێ',
          phone: '07501112244',
          governorate: 'هەولێر',
          address: 'شەقامی ١٠٠',
        };
        const reads: { status: number | string; body?: unknown }[] = [];
        const writes: { key: string; status: number | string; body?: unknown }[] = [];
        // Turns a broken connection into a status string instead of a rejection, so a lost request
        // shows up in the checks below and does not end its worker. The body is kept for failures
        // only, as a help in reading them.
        const outcome = async (answer: Promise<Answer>) => {
          try {
            const { status, body } = await answer;
            return status < 300 ? { status } : { status, body };
          } catch (error) {
            return { status: String(error) };
          }
        };
        // Workers look at this flag before starting a request, so clearing it lets the requests
        // under way finish.
        let running = true;
        const worker = async (n: number) => {
          for (let i = 0; running; i++) {
            // Worker 0 begins with a write and worker 1 with a read, and both then alternate, so
            // the 16 workers keep a mix of the two in flight.
            if ((i + n) % 2 === 0) {
              // The buyer's data is the same in all the writes, so the key is what tells a
              // repeated request from a new one.
              const key = crypto.randomUUID();
              const answer = call('POST', '/api/buyers', { token: seller, key, json: newBuyer });
              // The entry is added once the answer is in, so the array's length counts finished
              // writes, not started ones.
              writes.push({ key, ...(await outcome(answer)) });
            } else {
              reads.push(await outcome(call('GET', '/api/products', { token: seller })));
            }
          }
        };
        const until = async (count: number) => {
          // setImmediate gives the event loop a turn between checks; a loop without it would keep
          // the answers from being handled.
          while (reads.length + writes.length < count) await new Promise((resolve) => setImmediate(resolve));
        };
        const workers = Array.from({ length: 16 }, (_, n) => worker(n));
        await until(40);
        // By now 40 requests have finished and the workers are still sending, so the stop falls in
        // the middle of traffic.
        await stopServer(one);
        // Taken off the list so that the cleanup does not stop it a second time.
        servers.shift();
        // The target is fixed when the stop is over: with 60 finished by then, it waits for 100.
        // Those further requests show that the remaining process carries the load.
        await until(reads.length + writes.length + 40);
        running = false;
        // Waits for the last answers, since a write still under way would upset the count of rows
        // below.
        await Promise.all(workers);

        // nginx passes a read on to the other process whatever the stopping one did with it.
        expect(reads.filter((a) => a.status !== 200)).toEqual([]);
        // A write the stopping process had taken is answered there. One that nginx wrote onto a connection
        // still waiting to be accepted as the port closed is reset unread; it carries a key, so nginx sends it
        // on to the other process as well, where the key makes it once.
        expect(writes.filter((w) => w.status !== 201)).toEqual([]);
        // The cast matters: PostgreSQL's count is a bigint, which the pg driver hands over as a
        // string.
        const [{ n }] = (await place.query('select count(*)::int as n from buyers')) as [{ n: number }];
        // The order's buyer, then one per write: none lost, none made twice.
        expect(n).toBe(1 + writes.length);
        expect((await call('GET', '/api/products', { token: seller })).status).toBe(200);
        // exitCode is null while a child is running, so the second process has not exited under
        // the load.
        expect(two.process.exitCode).toBeNull();
      } finally {
        client?.close();
        if (proxy) {
          // The exit listener is in place before the signal is sent, so the exit cannot be missed.
          // SIGQUIT lets nginx finish its open requests first.
          const gone = new Promise((resolve) => proxy!.process.once('exit', resolve));
          proxy.process.kill('SIGQUIT');
          await gone;
        }
        // The processes stop before the database is dropped, as they work on it until then.
        await Promise.all(servers.map(stopServer));
        await place.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
