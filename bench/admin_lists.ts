// The administrators' paged orders list at 1,000 and 100,000 orders from 10,000 sellers: the first page
// (20 orders with their lines, products and sellers, and the count of the whole book) against a bare
// node:http server that sends the very same bytes with all of our headers, so what is left between the two is
// our server's own work (routing, auth, the reads, serialisation). Then a search and the sales report at each
// size, for their cost as the book grows.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { answerHeaders, listenOurServer } from './our_server.ts';
import { benchUser, fillOrders } from './rows.ts';

const sizes = (process.env.BENCH_ORDERS ?? '1000,100000').split(',').map(Number);
const sellerCount = Number(process.env.BENCH_SELLERS ?? 10_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
const runs = 3;
// A comma list of the reads to measure (by name, as the table gives them); all of them unless set.
const onlyReads = process.env.BENCH_READS?.split(',').map((name) => name.trim());

/** Orders up to `total` over the last 90 days, one line each and every third two, spread over the sellers. */
function fillTo(db: Db, from: number, total: number, sellers: number[], products: number[]) {
  const newest = Date.now();
  return fillOrders(db, from, total, products, {
    sellerOf: (n) => sellers[(n * 31) % sellers.length]!,
    phoneOf: (n) => `0750${String(n).padStart(7, '0')}`,
    at: (n) => new Date(newest - ((n * 7919) % (90 * 86_400))).toISOString(),
  });
}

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

/** A bare server sending exactly the answer `url` gave: its body and all of its headers. */
async function bareCopy(url: string, headers: Record<string, string>) {
  const sample = await rawGet(url, headers);
  if (sample.status !== 200) throw new Error(`${url}: ${sample.status} ${sample.body.toString()}`);
  const sent = answerHeaders(Object.entries(sample.headers));
  const server = createServer((_req, res) => {
    res.writeHead(200, { ...sent, 'content-length': sample.body.length });
    res.end(sample.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, bytes: sample.body.length, close: () => server.close() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function rate(url: string, headers: Record<string, string>) {
  const rps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const result = await autocannon({ url, connections, duration: seconds, pipelining: 1, headers });
    if (result.non2xx || result.errors)
      throw new Error(`${url}: ${result.non2xx} not 2xx, ${result.errors} errors`);
    rps.push(result.requests.average);
  }
  return median(rps);
}

/** Milliseconds per answer, one request at a time (the median of `count`). */
async function latency(url: string, headers: Record<string, string>, count = 50) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await rawGet(url, headers);
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** PostgreSQL at BENCH_DATABASE_URL, or on a throwaway cluster with BENCH_POSTGRES=1; else SQLite. */
async function databaseUrl() {
  const url = process.env.BENCH_DATABASE_URL;
  if (url || process.env.BENCH_POSTGRES !== '1') return { url, cluster: null };
  // The test suite's throwaway cluster; loaded by path, as its module also serves vitest.
  const clusterModule = '../server/test/postgres_cluster.ts';
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  const cluster = await startCluster();
  if (!cluster) throw new Error('BENCH_POSTGRES=1, but no PostgreSQL binaries are installed');
  return { url: cluster.url, cluster };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { url, cluster } = await databaseUrl();
  const database = openDatabase({ databaseUrl: url, sqlitePath: join(dir, 'bench.sqlite') });
  const { db } = database;
  await migrate(database);
  await seedSettings(db);
  const now = new Date().toISOString();
  const admin = await db
    .insertInto('users')
    .values(benchUser(0, 'admin', now))
    .returning('id')
    .executeTakeFirstOrThrow();
  const sellers: number[] = [];
  for (let start = 0; start < sellerCount; start += 1000)
    sellers.push(
      ...(
        await db
          .insertInto('users')
          .values(
            Array.from({ length: Math.min(1000, sellerCount - start) }, (_, i) =>
              benchUser(start + i + 1, 'seller', now),
            ),
          )
          .returning('id')
          .execute()
      ).map((r) => r.id),
    );
  const products = (
    await db
      .insertInto('products')
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          name: `کاڵا ${i}`,
          description: 'کاڵایەکی باش',
          price: 10000,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const token = await issueToken(db, admin.id);
  const { app, base } = await listenOurServer(dir, database);
  console.log(
    `Administrators' lists, ${url ? 'PostgreSQL' : 'SQLite'}, ${sellerCount} sellers, ${connections} connections, median of ${runs} runs of ${seconds} s\n`,
  );

  const reads = [
    { name: 'first page of orders', path: '/api/orders?page=1&per_page=20' },
    { name: 'a page sorted by total', path: '/api/orders?page=1&per_page=20&sort=-total_price' },
    { name: 'a page by date, oldest first', path: '/api/orders?page=1&per_page=20&sort=created_at' },
    { name: 'pending orders, first page', path: '/api/orders?page=1&per_page=20&status=pending' },
    { name: 'search a buyer', path: `/api/orders?per_page=20&search=${encodeURIComponent('کڕیار 777')}` },
    { name: 'search a seller phone', path: '/api/orders?per_page=20&search=07500000777' },
    { name: 'sales report, 90 days', path: '/api/admin/reports/sales?bucket=day&from=' },
  ];
  console.log(
    '| orders | read | encoding | answer | ours req/s | bare req/s | ÷ bare | ours ms, one at a time | bare ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const costs = new Map<string, number[]>();
  const wholeLists: [number, number, number][] = [];
  let filled = 0;
  for (const size of sizes) {
    await fillTo(db, filled, size, sellers, products);
    filled = size;
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' };
    const whole = await rawGet(`${base}/api/orders`, headers);
    wholeLists.push([size, await latency(`${base}/api/orders`, headers, 3), whole.body.length]);
    for (const read of reads) {
      if (onlyReads && !onlyReads.includes(read.name)) continue;
      let path = read.path;
      if (path.endsWith('from=')) {
        const to = new Date();
        path += new Date(to.getTime() - 89 * 86_400_000).toISOString().slice(0, 10);
      }
      for (const encoding of read.name === 'first page of orders' ? ['identity', 'gzip'] : ['identity']) {
        const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
        const url = base + path;
        // Warm the statements and the schema's serializer.
        await latency(url, headers, 10);
        const bare = await bareCopy(url, headers);
        const ours = await rate(url, headers);
        const bareRate = await rate(bare.url, headers);
        const oursMs = await latency(url, headers);
        const bareMs = await latency(bare.url, headers);
        bare.close();
        const key = `${read.name} ${encoding}`;
        costs.set(key, [...(costs.get(key) ?? []), oursMs]);
        console.log(
          `| ${size} | ${read.name} | ${encoding} | ${(bare.bytes / 1024).toFixed(1)} KiB | ${ours.toFixed(0)} | ${bareRate.toFixed(0)} | ${(ours / bareRate).toFixed(2)} | ${oursMs.toFixed(2)} | ${bareMs.toFixed(2)} |`,
        );
      }
    }
  }
  // What the console had before pages: the whole book, read one request at a time.
  console.log('\n| orders | whole list, GET /api/orders, ms one at a time | MiB |');
  console.log('|---|---|---|');
  for (const [size, ms, bytes] of wholeLists)
    console.log(`| ${size} | ${ms.toFixed(0)} | ${(bytes / 1024 / 1024).toFixed(1)} |`);
  if (sizes.length > 1) {
    console.log(`\n| read | ms at ${sizes.at(-1)} ÷ ms at ${sizes[0]} |`);
    console.log('|---|---|');
    for (const [key, ms] of costs) console.log(`| ${key} | ${(ms.at(-1)! / ms[0]!).toFixed(2)} |`);
  }
  await app.close();
  await database.close();
  cluster?.remove();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
