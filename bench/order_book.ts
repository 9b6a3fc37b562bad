// The order book at 10,000 and 100,000 orders: the administrator's order list (time, size, memory), other
// reads' rate during a backup and during the CSV report against the same reads idle, and a backup against
// a plain dump of the same rows in 64 KB pieces (the least a backup in this format can cost).
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { sql } from 'kysely';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { formatValue, headerText, insertStatement } from '../server/src/admin/backup/format.ts';
import { dataTables } from '../server/src/admin/backup/tables.ts';
import { writeBackup } from '../server/src/admin/backup/writer.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { dialectOf } from '../server/src/db/dialect.ts';
import { migrate, schemaVersion } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { listenOurServer } from './our_server.ts';
import { benchUser, fillOrders } from './rows.ts';

/**
 * Seeds a database, runs the server over it in this same process and prints three Markdown tables.
 * The first grows the orders to each size and wraps one long read in a memory sampler; the other
 * two work at the last size reached. The short reads come from forked load generators, so the
 * process being measured holds the server, the sampler and the long request's client, but not the
 * load. The sizes have to rise, since each fill carries on from the one before.
 */
const sizes = (process.env.BENCH_ORDERS ?? '10000,100000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);

/** Orders up to `total`, each with one line and every third with two, from 500 sellers over 1,000 products. */
function fillTo(db: Db, from: number, total: number, sellers: number[], products: number[]) {
  const now = new Date().toISOString();
  // Sellers take turns by order number: with 500 of them, order 1203 belongs to sellers[203].
  return fillOrders(db, from, total, products, {
    sellerOf: (n) => sellers[n % sellers.length]!,
    phoneOf: () => '07501112233',
    at: () => now,
  });
}

/** The backup's rows read the same way, written through gzip in 64 KB pieces, nothing else. */
async function plainDump(db: Db, path: string) {
  const gzip = createGzip({ level: 6 });
  // The pipeline has to run before the first write: without a reader behind gzip its buffer would
  // fill and the `drain` awaited in flush would not come.
  const piped = pipeline(gzip, createWriteStream(path));
  let pending = '';
  const flush = async () => {
    // Waiting for `drain` once gzip's buffer is full keeps the dump's memory bounded however many
    // rows there are.
    if (!gzip.write(pending)) await once(gzip, 'drain');
    pending = '';
  };
  const tables = await dataTables(db);
  pending += headerText(schemaVersion.slice(0, 4), new Date().toISOString(), []);
  for (const table of tables) {
    const names = table.columns.map((c) => c.name);
    // The first column is the paging cursor, so it must be unique and sortable: rows sharing a
    // value across a page boundary would be skipped by the `>` below.
    const key = names[0]!;
    let last: unknown = undefined;
    for (;;) {
      const page = (
        await sql<Record<string, unknown>>`select * from ${sql.id(table.name)}
          ${last === undefined ? sql`` : sql`where ${sql.id(key)} > ${last}`}
          order by ${sql.id(key)} limit 1000`.execute(db)
      ).rows;
      for (const row of page) {
        pending += insertStatement(
          table.name,
          names,
          table.columns.map((c) => formatValue(row[c.name], c.kind)),
        );
        // The length counts UTF-16 units, not bytes, and is checked after a whole statement, so a
        // piece ends at a row boundary slightly over the limit.
        if (pending.length >= 65536) await flush();
      }
      // A short page is the last one: 2,500 rows come as 1000, 1000 and 500. Exactly 1000 rows
      // cost a second, empty query, and the break then comes before `page.at(-1)` is read.
      if (page.length < 1000) break;
      last = page.at(-1)![key];
    }
  }
  // What stayed under the limit is still pending here and would be missing from the file without
  // this flush.
  await flush();
  gzip.end();
  // Resolves once the file is written, so the caller's timing covers compression and disk as well
  // as the queries.
  await piped;
}

/** Peak RSS while `work` runs, sampled every 5 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number; ms: number }> {
  let peak = process.memoryUsage.rss();
  // Code that holds the event loop delays this timer too, so a peak can fall between samples; the
  // extra reading after `work` catches memory still held at its end.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage.rss()), ms: performance.now() - started };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Answers per second, counting 2xx ones only.
 */
interface Rates {
  settings: number;
  products: number;
}

/**
 * Settings and a cached catalogue read, half the connections each from a process of its own, for
 * `seconds` or, given work, while it runs again and again until `seconds` have passed.
 */
async function readRates(base: string, work?: () => Promise<unknown>): Promise<Rates> {
  // Two children, one for each path; 8 connections give each 4. With `work` the 900 s is only a
  // ceiling, as the stop message below normally ends the load first.
  const loads = ['/api/settings', '/api/products?category=x'].map((path) => {
    const child = fork(
      join(import.meta.dirname, 'load_child.ts'),
      [
        JSON.stringify({
          url: `${base}${path}`,
          connections: Math.max(1, connections / 2),
          seconds: work ? 900 : seconds,
        }),
      ],
      { execArgv: ['--import', 'tsx'] },
    );
    // Each child sends two messages, ready and then its result. The queue keeps one that arrives
    // while nobody is waiting, so that `next` hands them out in order.
    const messages: unknown[] = [];
    const next = () =>
      new Promise<unknown>((resolve, reject) => {
        if (messages.length) return resolve(messages.shift());
        child.once('message', () => resolve(messages.shift()));
        child.once('error', reject);
      });
    // Registered before the first call of `next`, so on each message this push runs ahead of the
    // waiting listener, which then finds something to shift.
    child.on('message', (message) => messages.push(message));
    return { child, next };
  });
  // Takes the ready messages, so `work` starts under load and the next message from each child is
  // its result.
  await Promise.all(loads.map((load) => load.next()));
  if (work) {
    const until = performance.now() + seconds * 1000;
    // Runs at least once, and a run under way is finished: with 3 s given and work of 2 s, the
    // second run starts at 2 s and the load lasts 4 s.
    do await work();
    while (performance.now() < until);
    for (const load of loads) load.child.send('stop');
  }
  const [settings, products] = (await Promise.all(loads.map((load) => load.next()))) as {
    count: number;
    other: number;
    seconds: number;
  }[];
  if (settings!.other + products!.other)
    console.log(`(${settings!.other + products!.other} answers not 2xx)`);
  // Each child's count is divided by the time that child measured, because the load lasts as long
  // as the work did: 12,000 answers in 4 s are 3,000 a second, whatever `seconds` says.
  return { settings: settings!.count / settings!.seconds, products: products!.count / products!.seconds };
}

/** One request read to its end, with no time limit (fetch gives up on headers after 300 s). */
function longRequest(method: string, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const sent = request(url, { method, headers }, (answer) => {
      let bytes = 0;
      // Chunks are counted and dropped: a body kept here would add to the RSS being sampled, as
      // the server shares this process. Without a reader `end` would not fire.
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, bytes }));
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    sqlitePath: join(dir, 'bench.sqlite'),
  });
  const { db } = database;
  const dialect = dialectOf(db);
  await migrate(database);
  await seedSettings(db);
  const now = new Date().toISOString();
  const admin = await db
    .insertInto('users')
    .values(benchUser(0, 'admin', now))
    .returning('id')
    .executeTakeFirstOrThrow();
  // Numbers 1 to 500, since the administrator took 0.
  const sellers = (
    await db
      .insertInto('users')
      .values(Array.from({ length: 500 }, (_, i) => benchUser(i + 1, 'seller', now)))
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const category = await db
    .insertInto('product_categories')
    .values({ name: 'x', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the first 50 products are in category x, the one the catalogue read asks for.
  const products = (
    await db
      .insertInto('products')
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          name: `کاڵا ${i}`,
          description: 'کاڵایەکی باش',
          price: 10000,
          category_id: i < 50 ? category.id : null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const token = await issueToken(db, admin.id);
  const auth = { authorization: `Bearer ${token}` };
  const { app, base } = await listenOurServer(dir, database);
  console.log(`order book, ${dialect}, reads by ${connections} connections`);

  console.log(
    '\n| orders, GET /api/orders as administrator | status | ms | MB sent | RSS before MB | peak MB | rise MB |',
  );
  console.log('|---|---|---|---|---|---|---|');
  let filled = 0;
  for (const size of sizes) {
    await fillTo(db, filled, size, sellers, products);
    filled = size;
    // Present only when node runs with --expose-gc; it clears the garbage of the fill before the
    // baseline is read.
    global.gc?.();
    const before = process.memoryUsage.rss();
    // Asking for `identity` makes the bytes counted those of the plain JSON rather than of a
    // compressed answer.
    const { result, peak, ms } = await peakRss(() =>
      longRequest('GET', `${base}/api/orders`, { ...auth, 'accept-encoding': 'identity' }),
    );
    console.log(
      `| ${size} | ${result.status} | ${ms.toFixed(0)} | ${mb(result.bytes)} | ${mb(before)} | ${mb(peak)} | ${mb(peak - before)} |`,
    );
  }

  console.log(`\nAt ${filled} orders: settings and a cached category read, idle and during each long read`);
  console.log('| while | long read ms × runs | settings req/s | ÷ idle | category req/s | ÷ idle |');
  console.log('|---|---|---|---|---|---|');
  // Warm the answer cache and the statements.
  await readRates(base);
  // The run before this one is thrown away; this one is the divisor of both ÷ idle columns.
  const idle = await readRates(base);
  console.log(`| idle | | ${idle.settings.toFixed(0)} | 1 | ${idle.products.toFixed(0)} | 1 |`);
  const during = async (name: string, longRead: () => Promise<unknown>) => {
    const times: number[] = [];
    const rates = await readRates(base, async () => {
      const started = performance.now();
      await longRead();
      times.push(performance.now() - started);
    });
    // readRates runs the work at least once, so `times` is not empty here.
    const ms = times.reduce((sum, t) => sum + t, 0) / times.length;
    console.log(
      `| ${name} | ${ms.toFixed(0)} × ${times.length} | ${rates.settings.toFixed(0)} | ${(rates.settings / idle.settings).toFixed(2)} | ${rates.products.toFixed(0)} | ${(rates.products / idle.products).toFixed(2)} |`,
    );
  };
  await during('backup', async () => {
    const answer = await longRequest('POST', `${base}/api/admin/backup/create`, auth);
    // A refused backup would end quickly and pass for a cheap one.
    if (answer.status !== 200) throw new Error(`backup: ${answer.status}`);
  });
  await during('CSV report', async () => {
    await longRequest('GET', `${base}/api/admin/reports/export`, auth);
  });
  await during('order list', async () => {
    await longRequest('GET', `${base}/api/orders`, auth);
  });

  console.log(`\nBackup at ${filled} orders, alone, against a plain dump of the same rows in 64 KB pieces`);
  const backupMs: number[] = [];
  const plainMs: number[] = [];
  // The two take turns within a round, so a slow spell of the machine is less likely to fall on
  // one of them alone.
  for (let round = 0; round < 3; round++) {
    let started = performance.now();
    await writeBackup(db, join(dir, 'timed'));
    backupMs.push(performance.now() - started);
    started = performance.now();
    await plainDump(db, join(dir, 'plain.sql.gz'));
    plainMs.push(performance.now() - started);
  }
  // Index 1 is the middle of exactly three values, so it depends on the round count above: 900,
  // 700, 800 gives 800. Sorting a copy leaves the rounds in order.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1]!;
  console.log('| backup ms | plain dump ms | ratio |');
  console.log('|---|---|---|');
  console.log(
    `| ${median(backupMs).toFixed(0)} | ${median(plainMs).toFixed(0)} | ${(median(backupMs) / median(plainMs)).toFixed(2)} |`,
  );
  // The server goes first, as it uses the database, and the directory last, as it holds the files
  // of both.
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  // An open server or database would keep the process alive after a failure, hence the explicit
  // exit.
  console.error(error);
  process.exit(1);
});
