// Catalogue reads against a bare node:http server that sends the very same bytes: the gap is what routing,
// the database, serialisation and the safety hooks cost. Each read is measured unchanged since the last
// write (the answer cache's case), right after a write (every batch of reads follows a catalogue change),
// and as a revalidation answered 304; the paged read is compared at 1k and 100k products. Then the whole list
// at 10k and 100k products from a server in its own process: time per read and its peak RSS against idle.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { bumpCatalogue } from '../server/src/catalogue/answer_cache.ts';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { refreshSearchText } from '../server/src/db/product_search.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { answerHeaders, listenOurServer } from './our_server.ts';

const productCount = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const pagedCounts = [1_000, Number(process.env.BENCH_PAGED_PRODUCTS ?? 100_000)] as const;
const seconds = Number(process.env.BENCH_SECONDS ?? 1);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
const runs = 3;
const scaleCounts = (process.env.BENCH_SCALE ?? '10000,100000').split(',').map(Number);
// A comma list of the reads to measure (by name, as the table gives them); all of them unless set.
const onlyReads = process.env.BENCH_READS?.split(',').map((name) => name.trim());
// Set to 0 to skip the paged comparison and the scale part after the reads.
const isFull = process.env.BENCH_FULL !== '0';

const categories = [
  'جلوبەرگ',
  'پێڵاو',
  'ئەلیکترۆنیات',
  'ماڵ و چێشتخانە',
  'جوانکاری',
  'یاری',
  'کتێب',
  'وەرزش',
  'خۆراک',
  'ئۆتۆمبێل',
];

/**
 * Every property follows from the product's number, so each run seeds the same catalogue. The
 * patterns overlap: n % 50 = 0 implies n % 10 = 0, so hidden products all fall in the first
 * category, and discounts (n % 5 = 0) only in the first and sixth. Wholesale stays below the
 * discounted price: for n = 0 it is 800 against 900. Changing a modulus changes the size of the
 * answers, and so the rates.
 */
async function fill(db: Database['db'], count: number) {
  const now = new Date().toISOString();
  const categoryIds: number[] = [];
  for (const [i, name] of categories.entries()) {
    categoryIds.push(
      (
        await db
          .insertInto('product_categories')
          .values({ name, sort_order: i, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const rows = Array.from({ length: Math.min(batch, count - start) }, (_, k) => {
      const n = start + k;
      return {
        name: n % 7 === 0 ? `Phone case ${n}` : `کاڵای ژمارە ${n}`,
        description: 'وەسفێکی کورت بۆ ئەم کاڵایە کە فرۆشیار دەیبینێت.',
        price: 1000 + (n % 300) * 500,
        discount_percent: n % 5 === 0 ? 10 : 0,
        wholesale_price: 800 + (n % 300) * 400,
        category_id: categoryIds[n % categoryIds.length]!,
        is_hidden: n % 50 === 0 ? 1 : 0,
        created_at: now,
        updated_at: now,
      };
    });
    const ids = await db.insertInto('products').values(rows).returning('id').execute();
    // Uses the ids the insert just returned, two images a product, so 10,000 products get 20,000
    // media rows. Only the rows are made; no picture is written at these paths.
    await db
      .insertInto('product_media')
      .values(
        ids.flatMap(({ id }) =>
          [0, 1].map((i) => ({
            product_id: id,
            type: 'image' as const,
            path: `products/${id}-${i}.jpg`,
            sort_order: i,
            variants: '[]',
            created_at: now,
          })),
        ),
      )
      .execute();
  }
}

/** An administrator's price change: one visible product's price and the catalogue version, in one transaction. */
function priceChanges(db: Database['db'], count: number) {
  let n = 0;
  return () =>
    db.transaction().execute(async (trx) => {
      // Every 50th product is hidden; the others take turns.
      const id = 2 + ((n * 37) % (count - 2));
      await trx
        .updateTable('products')
        .set({ price: 1000 + (n++ % 300) * 500 + 250 })
        .where('id', '=', id)
        .execute();
      await bumpCatalogue(trx);
    });
}

async function filledDatabase(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  await fill(database.db, count);
  // As an import ends: the searched forms written, and the catalogue's version moved once for all it brought.
  await database.db.transaction().execute(async (trx) => {
    await refreshSearchText(trx, 'all');
    await bumpCatalogue(trx);
  });
  return { dir, database };
}

async function catalogueServer(count: number) {
  const { dir, database } = await filledDatabase(count);
  const { app, base } = await listenOurServer(dir, database);
  return {
    base,
    write: priceChanges(database.db, count),
    close: async () => {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is read inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three runs give index 1, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function cannon(url: string, headers: Record<string, string>) {
  const rps: number[] = [];
  let notModified = 0;
  let total = 0;
  let errors = 0;
  for (let i = 0; i < runs; i++) {
    const result = await autocannon({ url, connections, duration: seconds, pipelining: 1, headers });
    rps.push(result.requests.average);
    notModified += result['3xx'];
    total += result['2xx'] + result['3xx'];
    // autocannon counts 3xx answers in non2xx too, so they are taken out again, or every 304 would
    // pass for an error. With 2 errors, 905 non2xx and 900 of them 3xx, this adds 7.
    errors += result.errors + result.non2xx - result['3xx'];
  }
  // The rate is the median run, while the share and errors cover all runs together. With no 2xx or
  // 3xx at all the share is 0 and not NaN.
  return { rps: median(rps), notModifiedShare: total ? notModified / total : 0, errors };
}

/** Batches of `connections` parallel reads, each batch after a write; the write itself is not timed. */
async function afterWrites(url: string, headers: Record<string, string>, write?: () => Promise<void>) {
  const rps: number[] = [];
  for (let i = 0; i < runs; i++) {
    let reading = 0;
    let count = 0;
    while (reading < seconds * 1000) {
      if (write) await write();
      const started = performance.now();
      // Read raw, as autocannon does: decoding the answer here would make the client the bottleneck.
      await Promise.all(
        Array.from({ length: connections }, async () => {
          const response = await rawGet(url, headers);
          if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
        }),
      );
      reading += performance.now() - started;
      count += connections;
    }
    rps.push(count / (reading / 1000));
  }
  return median(rps);
}

/** Flat-out reads while an administrator changes a price every 100 ms, as the app's readers meet it. */
async function underWrites(url: string, headers: Record<string, string>, write: () => Promise<void>) {
  let isWriting = true;
  const writer = (async () => {
    while (isWriting) {
      await write();
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    return await cannon(url, headers);
  } finally {
    isWriting = false;
    await writer;
  }
}

/** The answer as it went over the wire, still encoded. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * A bare server sending exactly our answer: the same bytes, encoding and tag; 304 to any revalidation. With
 * `ourHeaders` it also sends every other header of ours (security, limit, caching), on the 304 too: the same
 * bytes on the wire, so what is left between it and ours is our server's own work.
 */
/**
 * Our answer once it settles: a form made off the event loop (brotli) may follow the first answers, so a
 * caller that takes brotli waits for it (up to 5 s; an answer too small to compress never has it).
 */
async function settled(url: string, headers: Record<string, string>) {
  let sample = await rawGet(url, headers);
  const isBrotli = () => sample.headers['content-encoding'] === 'br';
  const wantsBrotli = (headers['accept-encoding'] ?? '').includes('br') && sample.body.length >= 1024;
  for (let waited = 0; wantsBrotli && !isBrotli() && waited < 5000; waited += 25) {
    await new Promise((r) => setTimeout(r, 25));
    sample = await rawGet(url, headers);
  }
  return sample;
}

async function bareCopy(base: string, path: string, encoding: string, ourHeaders = false) {
  const sample = await settled(base + path, { 'accept-encoding': encoding });
  const etag = String(sample.headers.etag ?? '');
  const sentEncoding = sample.headers['content-encoding'];
  const bytes = sample.body;
  const notModified = await rawGet(base + path, { 'accept-encoding': encoding, 'if-none-match': etag });
  const fullHeaders = ourHeaders
    ? answerHeaders(Object.entries(sample.headers))
    : {
        'content-type': 'application/json; charset=utf-8',
        etag,
        ...(sentEncoding ? { 'content-encoding': sentEncoding } : {}),
      };
  const notModifiedHeaders = ourHeaders ? answerHeaders(Object.entries(notModified.headers)) : { etag };
  const server = createServer((req, res) => {
    if (req.headers['if-none-match']) {
      res.writeHead(304, notModifiedHeaders);
      res.end();
      return;
    }
    res.writeHead(200, { ...fullHeaders, 'content-length': bytes.length });
    res.end(bytes);
  });
  return { url: (await listen(server)) + path, etag, bytes: bytes.length, close: () => server.close() };
}

/**
 * The first argument is the numerator; the paged table passes the large catalogue first, so 0.50
 * there means half the small one's rate.
 */
const ratio = (ours: number, bare: number) => (ours / bare).toFixed(2);
const whole = (n: number) => n.toFixed(0);

/** In the child: our server on the database in `dir`, its port sent to the parent. */
async function serve(dir: string) {
  const database = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
  const { app } = await listenOurServer(dir, database);
  process.send!({ port: (app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** One read, its bytes counted as they arrive and none held: how long the whole answer took. */
function timedRead(url: string, encoding: string) {
  return new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ms: performance.now() - started, bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The whole list at each catalogue size, from a server in its own process so that its RSS is its own. */
async function scale() {
  console.log(
    '\nWhole list (GET /api/products) by catalogue size, one read at a time, our server in its own process;' +
      ' median ms of 3 reads, unchanged and each after a price change; RSS sampled every 10 ms\n',
  );
  console.log(
    '| products | encoding | answer | first read ms | unchanged ms | after a write ms | idle RSS MiB | peak RSS MiB | peak ÷ idle |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const times = new Map<string, { unchanged: number; written: number }>();
  for (const count of scaleCounts) {
    const { dir, database } = await filledDatabase(count);
    const write = priceChanges(database.db, count);
    const child = fork(fileURLToPath(import.meta.url), ['serve', dir], { execArgv: ['--import', 'tsx'] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
    });
    const url = `http://127.0.0.1:${port}/api/products`;
    await fetch(`http://127.0.0.1:${port}/api/product-categories`).then((r) => r.arrayBuffer());
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssMb(child.pid!);
    for (const encoding of ['identity', 'gzip']) {
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 10);
      const first = await timedRead(url, encoding);
      const unchanged: number[] = [];
      for (let i = 0; i < runs; i++) unchanged.push((await timedRead(url, encoding)).ms);
      const written: number[] = [];
      for (let i = 0; i < runs; i++) {
        await write();
        written.push((await timedRead(url, encoding)).ms);
      }
      clearInterval(sampler);
      peak = Math.max(peak, rssMb(child.pid!));
      times.set(`${count} ${encoding}`, { unchanged: median(unchanged), written: median(written) });
      console.log(
        `| ${count} | ${encoding} | ${(first.bytes / 1024 / 1024).toFixed(1)} MiB | ${whole(first.ms)} | ${median(unchanged).toFixed(1)} | ${median(written).toFixed(1)} | ${whole(idle)} | ${whole(peak)} | ${(peak / idle).toFixed(2)} |`,
      );
    }
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const [small, large] = [scaleCounts[0], scaleCounts[scaleCounts.length - 1]];
  if (small !== large) {
    console.log(`\n| encoding | unchanged ${large} ÷ ${small} | after a write ${large} ÷ ${small} |`);
    console.log('|---|---|---|');
    for (const encoding of ['identity', 'gzip']) {
      const a = times.get(`${small} ${encoding}`)!;
      const b = times.get(`${large} ${encoding}`)!;
      console.log(
        `| ${encoding} | ${(b.unchanged / a.unchanged).toFixed(1)} | ${(b.written / a.written).toFixed(1)} |`,
      );
    }
  }
}

async function main() {
  if (process.env.BENCH_ONLY_SCALE) return scale();
  console.log(
    `Catalogue reads, SQLite, ${connections} connections, median of ${runs} runs of ${seconds} s, ratios to a bare server sending the same bytes\n`,
  );
  const main = await catalogueServer(productCount);
  const allReads: [name: string, path: string][] = [
    ['whole list', '/api/products'],
    ['one category', `/api/products?category=${encodeURIComponent('پێڵاو')}`],
    ['search', `/api/products?search=${encodeURIComponent('phone case')}`],
    ['paged (page 1, 20)', '/api/products?page=1&per_page=20'],
  ];
  const reads = allReads.filter(([name]) => !onlyReads || onlyReads.includes(name));
  // The last as browsers ask: the server picks brotli among them.
  const encodings = ['identity', 'gzip', 'gzip, deflate, br'] as const;
  console.log(`${productCount} products\n`);
  console.log(
    '| read | encoding | answer | unchanged req/s | bare | ratio | after a write req/s | bare | ratio | a write every 100 ms req/s | ratio | 304 req/s | bare 304 | ratio | 304 share | bare with our headers: unchanged | ratio | 304 | ratio |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const [name, path] of reads) {
    for (const encoding of encodings) {
      const bare = await bareCopy(main.base, path, encoding);
      const headers = { 'accept-encoding': encoding };
      const unchanged = await cannon(main.base + path, headers);
      const bareUnchanged = await cannon(bare.url, headers);
      const written = await afterWrites(main.base + path, headers, main.write);
      const bareWritten = await afterWrites(bare.url, headers);
      const busy = await underWrites(main.base + path, headers, main.write);
      // The writes moved the tag; the caller revalidates the answer it read last.
      const { headers: last } = await settled(main.base + path, headers);
      const revalidate = { ...headers, 'if-none-match': String(last.etag) };
      const notModified = await cannon(main.base + path, revalidate);
      const bareNotModified = await cannon(bare.url, revalidate);
      bare.close();
      const dressed = await bareCopy(main.base, path, encoding, true);
      const dressedUnchanged = await cannon(dressed.url, headers);
      const dressedNotModified = await cannon(dressed.url, revalidate);
      dressed.close();
      const kib = `${(bare.bytes / 1024).toFixed(0)} KiB`;
      const errors = unchanged.errors + notModified.errors + busy.errors;
      console.log(
        `| ${name} | ${encoding} | ${kib} | ${whole(unchanged.rps)} | ${whole(bareUnchanged.rps)} | ${ratio(unchanged.rps, bareUnchanged.rps)} | ${whole(written)} | ${whole(bareWritten)} | ${ratio(written, bareWritten)} | ${whole(busy.rps)} | ${ratio(busy.rps, bareUnchanged.rps)} | ${whole(notModified.rps)} | ${whole(bareNotModified.rps)} | ${ratio(notModified.rps, bareNotModified.rps)} | ${(notModified.notModifiedShare * 100).toFixed(0)} % | ${whole(dressedUnchanged.rps)} | ${ratio(unchanged.rps, dressedUnchanged.rps)} | ${whole(dressedNotModified.rps)} | ${ratio(notModified.rps, dressedNotModified.rps)} |` +
          (errors ? ` errors ${errors}` : ''),
      );
    }
  }
  await main.close();
  if (!isFull) return;

  console.log(`\nPaged read (gzip), ${pagedCounts[0]} against ${pagedCounts[1]} products\n`);
  console.log('| page | case | req/s at 1k | req/s at 100k | 100k / 1k |');
  console.log('|---|---|---|---|---|');
  const small = await catalogueServer(pagedCounts[0]);
  const large = await catalogueServer(pagedCounts[1]);
  const headers = { 'accept-encoding': 'gzip' };
  for (const page of [1, 25]) {
    const path = `/api/products?page=${page}&per_page=20`;
    const cachedSmall = await cannon(small.base + path, headers);
    const cachedLarge = await cannon(large.base + path, headers);
    const writtenSmall = await afterWrites(small.base + path, headers, small.write);
    const writtenLarge = await afterWrites(large.base + path, headers, large.write);
    console.log(
      `| ${page} | unchanged | ${whole(cachedSmall.rps)} | ${whole(cachedLarge.rps)} | ${ratio(cachedLarge.rps, cachedSmall.rps)} |`,
    );
    console.log(
      `| ${page} | after a write | ${whole(writtenSmall)} | ${whole(writtenLarge)} | ${ratio(writtenLarge, writtenSmall)} |`,
    );
  }
  await small.close();
  await large.close();
  console.log(
    '\nGoals: ≥ 0.8 of bare unchanged, ≥ 0.3 right after a write, 304 for an unchanged tag, 100k / 1k ≥ 0.5.' +
      '\nBefore the answer cache and the paged indexes (same machine, 8 connections): whole list 0.009 (gzip) and' +
      ' 0.12 (identity), one category 0.014 (gzip), paged at 100k 0.001 of bare (p50 1.8 s); no 304.' +
      '\nBefore kept answers went out from the first hook, the version was read once per event-loop turn and lists' +
      " reused each product's text: paged 0.36–0.42 unchanged, one category br 0.51, 304s 0.20–0.31 of bare; right" +
      ' after a write whole list identity 0.29, search identity 0.27, paged identity 0.23.',
  );
  await scale();
}

(process.argv[2] === 'serve' ? serve(process.argv[3]!) : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
