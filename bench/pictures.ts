// Picture work under a storm: how long a `/storage` picture read takes, and how much memory the server holds,
// while 50 share cards with distinct prices are drawn for a product with a very large picture, and while 40
// chat pictures arrive at once. The server runs in its own process, from `BENCH_SERVER_DIR` (default: this
// repository's server), so the same run can be pointed at an older checkout for the figures before.
//
// Settings: BENCH_SERVER_DIR, BENCH_DATA_DIR (kept between runs: the first run stores the product, later runs
// reuse it, so an older server can store a picture that a newer one refuses), BENCH_CARD_SIDE [10000],
// BENCH_CARDS [50], BENCH_CHAT_SIDE [10000], BENCH_CHATS [40], BENCH_CHAT_FORMAT [png; or jpeg].
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort } from '../test-support/free_port.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * A relative `BENCH_SERVER_DIR` is resolved against the directory the run is started from, while
 * the default is found from this module's own location, so the default works from any directory.
 */
const serverDir = resolve(process.env.BENCH_SERVER_DIR ?? join(here, '..', 'server'));
/**
 * Shared by both sides: the child gets it as `DATA_DIR`, and `copiesOnDisk` counts files in it
 * directly. Without the setting each run gets a new temporary directory, so the product is
 * uploaded again.
 */
const dataDir = process.env.BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velmora-bench-pictures-'));
const cardSide = Number(process.env.BENCH_CARD_SIDE ?? 10_000);
const cardCount = Number(process.env.BENCH_CARDS ?? 50);
const chatSide = Number(process.env.BENCH_CHAT_SIDE ?? 10_000);
const chatCount = Number(process.env.BENCH_CHATS ?? 40);
const chatFormat = process.env.BENCH_CHAT_FORMAT === 'jpeg' ? 'jpeg' : 'png';
const adminPhone = '07501112233';
const adminPassword = 'bench-secret-1';
/**
 * The side is part of the name, so a run with side 5000 looks for another product than a run with
 * 10000 in the same data directory.
 */
const productName = `کاڵای وێنە گەورە ${cardSide}`;

async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // `tsx` is looked up from the child's working directory, so it must be installed where
  // `serverDir` can resolve it. The inherited environment is spread first, which lets the fixed
  // values below it win over the caller's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      SMS_DRIVER: 'console',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: '',
      LOG_LEVEL: 'silent',
      ADMIN_PHONE: adminPhone,
      ADMIN_PASSWORD: adminPassword,
      RATE_LIMIT_PER_MINUTE: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Listening on')) ready();
    });
    // An exit before the listening line rejects with the exit code instead of waiting forever.
    // Once the promise has settled, this listener has no effect, so the SIGTERM at the end of the
    // run raises nothing here.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  // The output is piped, so it has to keep being drained: a full pipe would hold up the child's
  // writes and distort the timings.
  child.stdout!.resume();
  return { child, base: `http://127.0.0.1:${port}` };
}

/**
 * 256 sockets leave room for the default 50 cards or 40 uploads plus the one reader, so no request
 * waits in this process for a free socket. Raising the counts past that would add client queueing
 * to the latencies.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * At most one body is sent: `json` wins over `raw`, and `raw` over `form`. An HTTP error status
 * resolves like any other answer, so callers have to check `status`; a connection error rejects.
 */
function send(
  url: string,
  options: {
    method?: string;
    token?: string;
    json?: unknown;
    form?: FormData;
    /**
     * A body encoded beforehand, with its matching content type, so that the encoding stays
     * outside a timed section.
     */
    raw?: { body: Buffer; type: string };
  } = {},
): Promise<Answer> {
  return (async () => {
    let body: Buffer | undefined;
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // Compared with undefined, not tested for truth, so a JSON `null`, `0` or `false` is still
    // sent.
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers['content-type'] = 'application/json';
    } else if (options.raw) {
      body = options.raw.body;
      headers['content-type'] = options.raw.type;
    } else if (options.form) {
      // `Response` does the multipart encoding. Its content type names the generated boundary, so
      // header and bytes must come from the same object.
      const encoded = new Response(options.form);
      body = Buffer.from(await encoded.arrayBuffer());
      headers['content-type'] = encoded.headers.get('content-type')!;
    }
    return new Promise<Answer>((done, fail) => {
      const req = request(url, { method: options.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves after the last byte, so a latency taken around `send` covers the whole download
        // and not just the headers.
        res.on('end', () =>
          done({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }),
        );
      });
      req.on('error', fail);
      req.end(body);
    });
  })();
}

const json = (a: Answer) => JSON.parse(a.body.toString()) as unknown;

/**
 * A flat picture of the given side: cheap to send. A PNG costs its full size to decode; a JPEG is decoded at
 * an eighth of its size when it is made smaller, so it is the cheaper case.
 */
async function bigPicture(side: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const block = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#c03030' } })
    .png()
    .toBuffer();
  // The block starts a third of the way in: 3333 for a side of 10000, rounded down because sharp
  // takes whole pixels. The side must be at least 256, as sharp refuses an overlay larger than its
  // base.
  const image = sharp({
    create: { width: side, height: side, channels: 3, background: '#3060c0' },
  }).composite([{ input: block, left: Math.floor(side / 3), top: Math.floor(side / 3) }]);
  return (format === 'png' ? image.png() : image.jpeg({ quality: 80 })).toBuffer();
}

/** Peak resident memory of the process while `work` runs, sampled every 20 ms. */
async function peakRss<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  // Linux only: the kernel gives VmRSS in kB, so 512000 becomes 500 MB. If the process has gone,
  // the read throws.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  const before = rss();
  let peak = before;
  // A rise and fall between two samples goes unseen, so the peak is a lower bound.
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 20);
  try {
    const result = await work();
    // One last sample, so that work shorter than the interval still gets a reading after it.
    return { result, before, peak: Math.max(peak, rss()) };
  } finally {
    // Also cleared when `work` throws; a running interval would keep this process alive.
    clearInterval(timer);
  }
}

/** Reads one stored picture after another until `until` settles; answers the latencies in ms. */
async function readLoop(url: string, until: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  if (typeof until === 'number') setTimeout(() => (done = true), until);
  else void until.finally(() => (done = true));
  // The flag is looked at between reads only. The last read may therefore end after `until`
  // settles, and at least one read is made even if `until` had settled before the call.
  while (!done) {
    const started = performance.now();
    const answer = await send(url);
    // A failed read ends the run, since quick error answers would otherwise pass for good
    // latencies.
    if (answer.status !== 200) throw new Error(`picture read answered ${answer.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

function quantile(list: number[], q: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  // With 100 values, 0.5 picks index 50 and 0.99 index 99. With 40, 0.99 gives floor(39.6) = 39,
  // the slowest read. The cap covers q = 1, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));

function countBy(list: number[]): string {
  // A Map keeps first-seen order: 201, 413, 201 becomes `2×201 1×413`.
  const counts = new Map<number, number>();
  for (const s of list) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(' ');
}

async function registerSeller(base: string): Promise<string> {
  // The last seven digits of the millisecond clock make an 11-digit number: 1700000123456 gives
  // 07500123456. Runs on a kept data directory thus rarely meet a phone already registered; the
  // digits repeat after about 2.8 hours.
  const phone = `0750${String(Date.now()).slice(-7)}`;
  await send(`${base}/api/auth/phone/send-otp`, { method: 'POST', json: { phone, purpose: 'register' } });
  // The code has to be requested first; it is then read back over HTTP and passed to the
  // registration below.
  const outbox = json(await send(`${base}/api/dev/outbox?phone=${phone}`)) as {
    messages: { code: string }[];
  };
  const answer = await send(`${base}/api/register`, {
    method: 'POST',
    json: {
      name: 'فرۆشیار',
      phone,
      password: 'secret-123',
      password_confirmation: 'secret-123',
      otp_code: outbox.messages[0]!.code,
      governorate: 'سلێمانی',
      location: 'شەقام',
    },
  });
  if (answer.status !== 201) throw new Error(`register answered ${answer.status}`);
  return (json(answer) as { token: string }).token;
}

async function main() {
  const { child, base } = await startServer();
  try {
    const login = await send(`${base}/api/login`, {
      method: 'POST',
      json: { phone: adminPhone, password: adminPassword },
    });
    const admin = (json(login) as { token: string }).token;
    type Product = { id: number; media: { url: string; variants: { width: number; url: string }[] }[] };
    const find = async () =>
      (
        json(
          await send(`${base}/api/products?visibility=all&search=${encodeURIComponent(productName)}`, {
            token: admin,
          }),
        ) as {
          products: Product[];
        }
      ).products[0];
    // Found when an earlier run stored it in the same data directory; the upload is then skipped.
    let product = await find();
    if (!product) {
      const form = new FormData();
      form.append('name', productName);
      form.append('price', '45000');
      form.append(
        'images[]',
        new Blob([new Uint8Array(await bigPicture(cardSide, 'jpeg'))], { type: 'image/jpeg' }),
        'big.jpg',
      );
      const created = await send(`${base}/api/products`, { method: 'POST', token: admin, form });
      if (created.status !== 201)
        throw new Error(`this server does not take a ${cardSide}² picture (${created.status})`);
      // Until the copies are made.
      for (;;) {
        // The measured reads use the first variant, so the run can't go on while the list is
        // empty.
        product = await find();
        if (product!.media[0]!.variants.length) break;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const picture = product!.media[0]!;
    // Only the path is kept, so the reads go to the child's address whatever host the stored URL
    // names.
    const readUrl = new URL(picture.variants[0]!.url).pathname;
    const reads = `${base}${readUrl}`;
    // Half a second of warm-up, its times thrown away, so first-read costs stay out of the idle
    // figures.
    await readLoop(reads, 500);

    console.log(`server: ${serverDir}`);
    const idle = await readLoop(reads, 3000);
    console.log(`idle ${readUrl}: p50 ${ms(quantile(idle, 0.5))} ms, p99 ${ms(quantile(idle, 0.99))} ms`);

    // Distinct prices in the product's range (46,000 to 72,000), new to this process's card cache.
    const storm = await peakRss(child.pid!, async () => {
      const started = performance.now();
      // Offset 100 gives prices 51,000 to 51,049 for 50 cards. Steps of 50 keep the ranges of two
      // different offsets apart at that count, and `i` keeps prices distinct within a run.
      const offset = Math.floor(Math.random() * 400);
      const cards = Promise.all(
        Array.from({ length: cardCount }, (_, i) =>
          send(`${base}/api/products/${product!.id}/share-card?price=${46_000 + offset * 50 + i}`, {
            token: admin,
          }),
        ),
      );
      // The cards are already under way here; the same promise tells the reader when to stop.
      const [answers, times] = await Promise.all([cards, readLoop(reads, cards)]);
      return { answers, times, seconds: (performance.now() - started) / 1000 };
    });
    const { answers, times, seconds } = storm.result;
    console.log(
      `${cardCount} cards (${cardSide}² picture): ${countBy(answers.map((a) => a.status))} in ${seconds.toFixed(1)} s; ` +
        `reads p50 ${ms(quantile(times, 0.5))} ms, p99 ${ms(quantile(times, 0.99))} ms ` +
        `(${(quantile(times, 0.99) / quantile(idle, 0.99)).toFixed(1)}× idle, ${times.length} reads); ` +
        `RSS ${storm.before.toFixed(0)} → ${storm.peak.toFixed(0)} MB`,
    );

    const seller = await registerSeller(base);
    const chatPicture = await bigPicture(chatSide, chatFormat);
    // Encoded before the clock starts, so the reads measure the server and not this process's own work.
    const bodies = await Promise.all(
      Array.from({ length: chatCount }, async () => {
        // A separate form for each upload, though all carry the same picture bytes.
        const form = new FormData();
        form.append(
          'image',
          new Blob([new Uint8Array(chatPicture)], { type: `image/${chatFormat}` }),
          `photo.${chatFormat}`,
        );
        const encoded = new Response(form);
        return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
      }),
    );
    const copiesOnDisk = () => {
      const dir = join(dataDir, 'storage', 'support');
      return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('-640.jpg')).length : 0;
    };
    // A kept data directory already holds copies from earlier runs, so only the growth counts:
    // with 40 before and 25 uploads kept, the wait ends at 65.
    const copiesBefore = copiesOnDisk();
    const chats = await peakRss(child.pid!, async () => {
      const started = performance.now();
      const uploads = Promise.all(
        bodies.map((b) =>
          send(`${base}/api/support/chat/messages`, { method: 'POST', token: seller, raw: b }),
        ),
      );
      const answered = uploads.then(() => performance.now());
      // The copies are made after the answers: the work is over once every kept picture has them.
      const drained = uploads.then(async (list) => {
        // Refused uploads are left out of the target; waiting for their copies would never end.
        const kept = list.filter((a) => a.status === 201).length;
        while (copiesOnDisk() - copiesBefore < kept) await new Promise((r) => setTimeout(r, 50));
        return performance.now();
      });
      // Reads while the uploads are answered, then while the copies are made.
      const during = readLoop(reads, uploads);
      // Chained rather than started alongside, so there is one reader at a time and the two sets
      // of latencies don't load each other.
      const after = during.then(() => readLoop(reads, drained));
      const [list, answeredAt, drainedAt, times, timesAfter] = await Promise.all([
        uploads,
        answered,
        drained,
        during,
        after,
      ]);
      return {
        list,
        times,
        timesAfter,
        answered: (answeredAt - started) / 1000,
        drained: (drainedAt - started) / 1000,
      };
    });
    const c = chats.result;
    console.log(
      `${chatCount} chat pictures (${chatSide}² ${chatFormat}, ${(chatPicture.length / 1024 / 1024).toFixed(1)} MB): ` +
        `${countBy(c.list.map((a) => a.status))}, answered in ${c.answered.toFixed(1)} s, copies done at ` +
        `${c.drained.toFixed(1)} s; reads while answering p50 ${ms(quantile(c.times, 0.5))} ms, ` +
        `p99 ${ms(quantile(c.times, 0.99))} ms, then until the copies are done ` +
        (c.timesAfter.length
          ? `p50 ${ms(quantile(c.timesAfter, 0.5))} ms, p99 ${ms(quantile(c.timesAfter, 0.99))} ms; `
          : 'none; ') +
        `RSS ${chats.before.toFixed(0)} → ${chats.peak.toFixed(0)} MB`,
    );
  } finally {
    // Runs on failure too; otherwise the server process could outlive a run that threw.
    child.kill('SIGTERM');
    agent.destroy();
  }
}

await main();
