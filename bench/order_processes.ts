// Catalogue reads and keyed POST /orders on PostgreSQL, served by 1, 2 and 4 processes of our server on one
// database (BENCH_DATABASE_URL, or a throwaway cluster from the installed binaries): how far reads and writes
// scale out before the database's own work per statement caps them. Beside the reads, the same catalogue answer
// sent by 1, 2 and 4 bare node:http processes: what this machine gives to more processes at all.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { leanClient } from './lean_client.ts';
import { answerHeaders, listenOurServer } from './our_server.ts';
import { benchUser } from './rows.ts';

/**
 * Plays three roles, chosen by the first argument: a parent that measures, a child running our
 * server, or a child running a bare one. The parent finds a PostgreSQL, seeds it, forks this same
 * file for its servers and waits for each to send its address. Reads are then driven by forked
 * load generators, while orders are driven from the parent itself over one lean connection per
 * seller. Every round's rate goes into maps, and the tables are printed from the best of them once
 * all servers are stopped.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const sellers = Number(process.env.BENCH_SELLERS ?? 32);
/**
 * The first count is the base of the × columns, so the list has to begin with 1 for them to mean
 * what their heading says.
 */
const processCounts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const catalogueSize = Number(process.env.BENCH_PRODUCTS ?? 300);
// Readers in all, shared by the processes: each process's catalogue reads share one version read while it
// runs, so how many arrive together matters as well as how many processes serve them.
const readConnections = (process.env.BENCH_CONNECTIONS ?? '64,256').split(',').map(Number);
// Load generators per server process, so that they are never what caps the reads.
const loadersPerServer = Number(process.env.BENCH_LOADERS ?? 2);
// Signed in, as the app reads (each process also makes sure of the sessions' revocations: heard over LISTEN,
// or read once a turn while its listener is down), or not.
const isSignedIn = process.env.BENCH_SIGNED_IN !== '0';

/** In a child: our server on the database, its address told to the parent. */
async function serve(url: string, dir: string) {
  const { base } = await listenOurServer(dir, openDatabase({ databaseUrl: url, sqlitePath: '' }));
  // Sent only once the server listens, so the parent does not connect too early.
  process.send!({ base });
}

/** In a child: a bare server sending the one answer saved in `file` to every request. */
async function serveBare(file: string) {
  const { headers, body } = JSON.parse(readFileSync(file, 'utf8')) as {
    headers: Record<string, string>;
    body: string;
  };
  // The body travels as base64 because it is gzip output, which would not survive as a JSON
  // string.
  const bytes = Buffer.from(body, 'base64');
  const server = createServer((_request, response) => {
    // The saved headers come without a length, which answerHeaders strips, so it is set from the
    // bytes actually sent.
    response.writeHead(200, { ...headers, 'content-length': bytes.length });
    response.end(bytes);
  });
  // Port 0 lets the system pick a free one, so several bare servers can run side by side; the port
  // is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send!({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

function start(...args: string[]): Promise<{ child: ChildProcess; base: string }> {
  // The first of `args` becomes the child's process.argv[2], which the end of this file uses to
  // pick the role.
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, base: (m as { base: string }).base }));
    // Matters only before the address arrives: a settled promise ignores the later exit, so
    // killing the servers at the end rejects nothing.
    child.once('exit', (code) => reject(new Error(`a server ended (${code})`)));
  });
}

async function main(url: string) {
  const database = openDatabase({ databaseUrl: url, sqlitePath: '' });
  // Schema and settings are in place before any server is forked, so the children open a finished
  // database.
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const now = new Date().toISOString();
  // These five fill each cart, so every order has five lines.
  const products = await db
    .insertInto('products')
    .values(
      Array.from({ length: 5 }, (_, i) => ({
        name: `کاڵا ${i}`,
        price: 10000,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  // The catalogue the reads fetch, beside the few products the orders take.
  await db
    .insertInto('products')
    .values(
      Array.from({ length: catalogueSize }, (_, i) => ({
        name: `کراسی ژمارە ${i}`,
        description: 'کراسێکی لۆکە، بۆ هاوین، بە سێ ڕەنگ',
        price: 10000 + 250 * i,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  // Each seller has a user, buyer and token of their own, so concurrent orders do not share a
  // cart. The first account's token also signs the catalogue reads.
  const accounts: { id: number; buyerId: number; token: string }[] = [];
  for (let i = 0; i < sellers; i++) {
    const { id } = await db
      .insertInto('users')
      .values(benchUser(i, 'seller', now))
      .returning('id')
      .executeTakeFirstOrThrow();
    const buyer = await db
      .insertInto('buyers')
      .values({
        user_id: id,
        name: 'کڕیار',
        phone: '07509876543',
        governorate: 'هەولێر',
        address: 'شەقام',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push({ id, buyerId: buyer.id, token: await issueToken(db, id) });
  }
  const fillCart = (userId: number) =>
    db
      .insertInto('cart_items')
      .values(
        products.map((p) => ({
          user_id: userId,
          product_id: p.id,
          quantity: 2,
          profit: 1000,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();

  /** Orders a second from every seller at once, each placing one keyed order after another. */
  async function load(bases: string[], duration: number) {
    // Sellers are dealt out in turn: 32 over 4 servers make 8 each. Each needs a connection of
    // their own, because a lean client refuses a second request while one is pending. All are open
    // before the clock starts.
    const clients = await Promise.all(accounts.map((_, i) => leanClient(bases[i % bases.length]!)));
    let placed = 0;
    const end = Date.now() + duration * 1000;
    const startedAt = process.hrtime.bigint();
    await Promise.all(
      accounts.map(async (account, i) => {
        // Checked only between orders, so an order begun just before the end is still finished and
        // counted.
        while (Date.now() < end) {
          await fillCart(account.id);
          const answer = await clients[i]!.send(
            'POST',
            '/api/orders',
            {
              authorization: `Bearer ${account.token}`,
              'content-type': 'application/json',
              'accept-encoding': 'gzip',
              'idempotency-key': randomUUID(),
            },
            JSON.stringify({ buyer_id: account.buyerId }),
          );
          // Any other answer ends the whole benchmark, so the rate is made of placed orders only.
          if (answer.status !== 201) throw new Error(`an order answered ${answer.status}: ${answer.body}`);
          placed++;
        }
      }),
    );
    // Divides by the time really taken, including the orders that ran past the end: 1,560 orders
    // in 5.2 s are 300 a second, not 312.
    const elapsed = Number(process.hrtime.bigint() - startedAt) / 1e9;
    for (const client of clients) client.close();
    return placed / elapsed;
  }

  /** The whole catalogue as the app reads it, signed in, from load generators of their own: answers a second. */
  async function readLoad(bases: string[], duration: number, connections: number) {
    // Splits the connections over all generators: 64 over 2 servers with 2 generators each gives
    // 16 apiece. Every generator gets at least one, so very small totals are exceeded: 2
    // connections over 4 servers become 8.
    const loads = bases.flatMap((base) =>
      Array.from({ length: loadersPerServer }, () => {
        const child = fork(
          join(import.meta.dirname, 'load_child.ts'),
          [
            JSON.stringify({
              url: `${base}/api/products`,
              connections: Math.max(1, Math.round(connections / bases.length / loadersPerServer)),
              seconds: duration,
              headers: isSignedIn ? { authorization: `Bearer ${accounts[0]!.token}` } : {},
            }),
          ],
          { execArgv: ['--import', 'tsx'] },
        );
        const messages: unknown[] = [];
        // Added before `next` is first called, so the message is already queued when the waiting
        // listener shifts it.
        child.on('message', (message) => messages.push(message));
        const next = () =>
          new Promise<unknown>((resolve, reject) => {
            if (messages.length) return resolve(messages.shift());
            child.once('message', () => resolve(messages.shift()));
            child.once('error', reject);
          });
        return next;
      }),
    );
    // The first message of each generator says that it is loading, the second is its result. No
    // stop is sent: each ends by its own duration.
    await Promise.all(loads.map((next) => next()));
    const results = (await Promise.all(loads.map((next) => next()))) as {
      count: number;
      other: number;
      seconds: number;
    }[];
    const other = results.reduce((sum, r) => sum + r.other, 0);
    // One failed read voids the run, since quick error answers could otherwise pass for speed.
    if (other) throw new Error(`${other} catalogue reads answered other than 2xx`);
    // Rates are added, not counts, as each generator timed itself: 5,000 in 5 s and 4,000 in 5 s
    // make 1,800 a second.
    return results.reduce((sum, r) => sum + r.count / r.seconds, 0);
  }

  // Orders a second, keyed by process count, one value per round.
  const rates = new Map<number, number[]>();
  // By connections, then by processes.
  const reads = new Map<string, number[]>();
  // Both read maps use keys such as "64 2", for 64 connections over 2 processes.
  const bareReads = new Map<string, number[]>();
  const add = (map: Map<string, number[]>, key: string, value: number) =>
    map.set(key, [...(map.get(key) ?? []), value]);
  const servers = [];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // Starts as many servers as the largest count needs; a run with fewer uses the first ones and
  // leaves the others idle.
  for (let i = 0; i < Math.max(...processCounts); i++) servers.push(await start('serve', url, dir));
  // Warm every process first.
  await readLoad(
    servers.map((s) => s.base),
    1,
    readConnections[0]!,
  );
  // The rates of both warm-up runs are dropped.
  await load(
    servers.map((s) => s.base),
    1,
  );
  // The bare servers send the answer ours gave, with its headers.
  const sample = await leanClient(servers[0]!.base);
  // Asks for gzip as the load generators do, so the bare servers repeat the compressed bytes.
  const sampled = await sample.send('GET', '/api/products', {
    authorization: `Bearer ${accounts[0]!.token}`,
    'accept-encoding': 'gzip',
  });
  sample.close();
  if (sampled.status !== 200) throw new Error(`the catalogue answered ${sampled.status}`);
  // The status line goes first, as it is not a header.
  const headerLines = sampled.head
    .split('\r\n')
    .slice(1)
    .map((line) => {
      // Cuts at the first colon only, since a value may hold more: `x: a:b` becomes x and a:b.
      // Names are lowered because answerHeaders compares them with lower-case ones.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as [string, string];
    });
  const answerFile = join(dir, 'answer.json');
  writeFileSync(
    answerFile,
    JSON.stringify({ headers: answerHeaders(headerLines), body: sampled.body.toString('base64') }),
  );
  const bare = [];
  // Only after the answer file is written, as each bare server reads it once at its start.
  for (let i = 0; i < Math.max(...processCounts); i++) bare.push(await start('bare', answerFile));
  // Rounds are outermost, so the runs of one setting lie apart and a slow spell is less likely to
  // spoil them all. By default a round takes 75 s of load: for each of 3 counts, 5 s for ours and
  // 5 s for bare at both connection numbers, then 5 s of orders.
  for (let round = 0; round < rounds; round++)
    for (const count of processCounts) {
      for (const connections of readConnections) {
        const key = `${connections} ${count}`;
        add(
          reads,
          key,
          await readLoad(
            servers.slice(0, count).map((s) => s.base),
            seconds,
            connections,
          ),
        );
        add(
          bareReads,
          key,
          await readLoad(
            bare.slice(0, count).map((s) => s.base),
            seconds,
            connections,
          ),
        );
      }
      // Orders run after the reads have ended, so neither takes processor time from the other.
      const rate = await load(
        servers.slice(0, count).map((s) => s.base),
        seconds,
      );
      rates.set(count, [...(rates.get(count) ?? []), rate]);
    }
  // The servers have to go before the directory they were given as their data directory is
  // removed.
  for (const server of [...servers, ...bare]) server.child.kill();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  // Takes the highest round, as outside disturbance mostly lowers a rate. The key exists only if
  // BENCH_ROUNDS is at least 1 and the pair was measured.
  const bestOf = (map: Map<string, number[]>, connections: number, count: number) =>
    Math.max(...map.get(`${connections} ${count}`)!);
  console.log(
    `GET /api/products (the whole catalogue of ${catalogueSize + 5} products, gzip, ` +
      `${isSignedIn ? 'signed in' : 'not signed in'}) over the ` +
      `connections given in all, from ${loadersPerServer} load processes per server, ${seconds} s a run, ` +
      `the best of ${rounds} rounds; beside it bare node:http processes sending the same ${sampled.body.length} ` +
      `bytes and headers.\n`,
  );
  console.log('| connections | processes | reads /s | × one process | bare reads /s | bare × one process |');
  console.log('|---|---|---|---|---|---|');
  for (const connections of readConnections) {
    const one = bestOf(reads, connections, processCounts[0]!);
    const oneBare = bestOf(bareReads, connections, processCounts[0]!);
    for (const count of processCounts) {
      // With 2,000 reads a second from the first count and 3,000 here, the ratio shows 1.50; the
      // bare ratio beside it is worked out in the same way against its own first count.
      const ours = bestOf(reads, connections, count);
      const bareRate = bestOf(bareReads, connections, count);
      console.log(
        `| ${connections} | ${count} | ${ours.toFixed(0)} | ${(ours / one).toFixed(2)} | ` +
          `${bareRate.toFixed(0)} | ${(bareRate / oneBare).toFixed(2)} |`,
      );
    }
  }
  console.log('');
  const best = (count: number) => Math.max(...rates.get(count)!);
  const one = best(processCounts[0]!);
  console.log(
    `Keyed POST /orders (5 lines, gzip) from ${sellers} sellers at once on PostgreSQL, ${seconds} s a run, ` +
      `the best of ${rounds} rounds; each seller's cart is refilled before each order (counted in the time).\n`,
  );
  console.log('| processes | orders /s | × one process |');
  console.log('|---|---|---|');
  for (const count of processCounts)
    console.log(`| ${count} | ${best(count).toFixed(0)} | ${(best(count) / one).toFixed(2)} |`);
}

async function run() {
  let url = process.env.BENCH_DATABASE_URL;
  // With the path in a variable the type checker does not follow the import, so the module's shape
  // is spelled out in the cast.
  const clusterModule = '../server/test/postgres_cluster.ts';
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  // A given URL wins and no cluster is started; null means that none could be, which ends the run
  // with a message and exit code 0.
  const cluster = url ? null : await startCluster();
  if (cluster) url = cluster.url;
  if (!url) {
    console.log('No PostgreSQL: set BENCH_DATABASE_URL or install its server binaries.');
    return;
  }
  try {
    await main(url);
  } finally {
    // Runs after a failure too. A database given by URL is not cleaned up: the rows inserted by
    // `main` stay in it.
    cluster?.remove();
  }
}

// Both server roles return once listening and stay alive through their open server, so only a
// failure exits. That exit is what rejects the parent's wait in `start`.
if (process.argv[2] === 'bare') {
  serveBare(process.argv[3]!).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv[2] === 'serve') {
  serve(process.argv[3]!, process.argv[4]!).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // Exits explicitly either way, so that a handle left open cannot hold the finished benchmark.
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
