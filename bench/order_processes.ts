// Keyed POST /orders on PostgreSQL from many sellers at once, served by 1, 2 and 4 processes of our server
// on one database (BENCH_DATABASE_URL, or a throwaway cluster from the installed binaries): how far the
// writes scale out before the database's own work per statement caps them.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { leanClient } from './lean_client.ts';
import { listenOurServer } from './our_server.ts';
import { benchUser } from './rows.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const sellers = Number(process.env.BENCH_SELLERS ?? 32);
const processCounts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);

/** In a child: our server on the database, its address told to the parent. */
async function serve(url: string, dir: string) {
  const { base } = await listenOurServer(dir, openDatabase({ databaseUrl: url, sqlitePath: '' }));
  process.send!({ base });
}

function start(url: string, dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', url, dir], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, base: (m as { base: string }).base }));
    child.once('exit', (code) => reject(new Error(`a server ended (${code})`)));
  });
}

async function main(url: string) {
  const database = openDatabase({ databaseUrl: url, sqlitePath: '' });
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const now = new Date().toISOString();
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
    const clients = await Promise.all(accounts.map((_, i) => leanClient(bases[i % bases.length]!)));
    let placed = 0;
    const end = Date.now() + duration * 1000;
    const startedAt = process.hrtime.bigint();
    await Promise.all(
      accounts.map(async (account, i) => {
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
          if (answer.status !== 201) throw new Error(`an order answered ${answer.status}: ${answer.body}`);
          placed++;
        }
      }),
    );
    const elapsed = Number(process.hrtime.bigint() - startedAt) / 1e9;
    for (const client of clients) client.close();
    return placed / elapsed;
  }

  const rates = new Map<number, number[]>();
  const servers = [];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  for (let i = 0; i < Math.max(...processCounts); i++) servers.push(await start(url, dir));
  // Warm every process first.
  await load(
    servers.map((s) => s.base),
    1,
  );
  for (let round = 0; round < rounds; round++)
    for (const count of processCounts) {
      const rate = await load(
        servers.slice(0, count).map((s) => s.base),
        seconds,
      );
      rates.set(count, [...(rates.get(count) ?? []), rate]);
    }
  for (const server of servers) server.child.kill();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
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
  const clusterModule = '../server/test/postgres_cluster.ts';
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  const cluster = url ? null : await startCluster();
  if (cluster) url = cluster.url;
  if (!url) {
    console.log('No PostgreSQL: set BENCH_DATABASE_URL or install its server binaries.');
    return;
  }
  try {
    await main(url);
  } finally {
    cluster?.remove();
  }
}

if (process.argv[2] === 'serve') {
  serve(process.argv[3]!, process.argv[4]!).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
