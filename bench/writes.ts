// POST /orders (a 5-line cart) and POST /wallet/withdraw, with and without an Idempotency-Key, one after
// another, against the same order and withdrawal code run directly through Kysely with no HTTP, on SQLite
// and PostgreSQL (BENCH_DATABASE_URL, or a throwaway cluster from the installed binaries).
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase, type Db, type DialectName } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { placeOrder, presentOrders } from '../server/src/orders/orders.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { requestWithdrawal } from '../server/src/wallet/withdrawals.ts';
import { listenOurServer } from './our_server.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);

async function seed(db: Db) {
  const now = new Date().toISOString();
  const { id: userId } = await db
    .insertInto('users')
    .values({
      name: 'فرۆشیار',
      phone: '07501234567',
      email: null,
      password_hash: 'x',
      address: null,
      governorate: null,
      role: 'seller',
      balance: 1e9,
      phone_verified_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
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
  const { id: buyerId } = await db
    .insertInto('buyers')
    .values({
      user_id: userId,
      name: 'کڕیار',
      phone: '07509876543',
      governorate: 'هەولێر',
      address: 'شەقام',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const fillCart = () =>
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
  return { userId, buyerId, fillCart, token: await issueToken(db, userId) };
}

/** Operations a second, timing `run` alone; `before` (refilling the cart) is left out of the time. */
async function rate(
  run: () => Promise<void>,
  before: () => Promise<unknown> = async () => undefined,
  duration = seconds,
) {
  let timed = 0;
  let done = 0;
  const end = Date.now() + duration * 1000;
  while (Date.now() < end) {
    await before();
    const start = process.hrtime.bigint();
    await run();
    timed += Number(process.hrtime.bigint() - start);
    done++;
  }
  return done / (timed / 1e9);
}

async function measure(dialect: DialectName, databaseUrl: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ databaseUrl, sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const { userId, buyerId, fillCart, token } = await seed(db);
  const { app, base, config } = await listenOurServer(dir, database);

  const post = async (path: string, body: object, withKey: boolean) => {
    const response = await fetch(`${base}/api${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(withKey ? { 'idempotency-key': randomUUID() } : {}),
      },
      body: JSON.stringify(body),
    });
    if (response.status !== 201)
      throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    await response.arrayBuffer();
  };
  const withdrawal = { amount: 1000, method: 'fib', account_number: '1234' } as const;

  const direct = {
    order: (duration?: number) =>
      rate(
        async () => {
          const id = await placeOrder(db, dialect, userId, buyerId);
          const order = await db
            .selectFrom('orders')
            .selectAll()
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          await presentOrders(db, [order], config.publicUrl, false);
        },
        fillCart,
        duration,
      ),
    withdraw: (duration?: number) =>
      rate(
        async () => {
          const id = await requestWithdrawal(db, dialect, userId, {
            amount: 1000,
            method: 'fib',
            accountNumber: '1234',
            accountName: null,
          });
          await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        },
        undefined,
        duration,
      ),
  };
  const rows: string[] = [];
  // JIT, statement caches and the database file warm before anything is measured.
  await rate(() => post('/orders', { buyer_id: buyerId }, true), fillCart, 1);
  await rate(() => post('/wallet/withdraw', withdrawal, true), undefined, 1);
  await direct.order(1);
  await direct.withdraw(1);
  for (const withKey of [false, true]) {
    const order = await rate(() => post('/orders', { buyer_id: buyerId }, withKey), fillCart);
    const orderDirect = await direct.order();
    const withdraw = await rate(() => post('/wallet/withdraw', withdrawal, withKey));
    const withdrawDirect = await direct.withdraw();
    const key = withKey ? 'with Idempotency-Key' : 'no key';
    rows.push(
      `| ${dialect} | POST /orders, 5 lines, ${key} | ${order.toFixed(0)} | ${orderDirect.toFixed(0)} | ${(order / orderDirect).toFixed(2)} |`,
    );
    rows.push(
      `| ${dialect} | POST /wallet/withdraw, ${key} | ${withdraw.toFixed(0)} | ${withdrawDirect.toFixed(0)} | ${(withdraw / withdrawDirect).toFixed(2)} |`,
    );
  }
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  return rows;
}

async function main() {
  const rows = await measure('sqlite', undefined);
  let url = process.env.BENCH_DATABASE_URL;
  // The test suite's throwaway cluster; loaded by path, as its module also serves vitest.
  const clusterModule = '../server/test/postgres_cluster.ts';
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  const cluster = url ? null : await startCluster();
  if (cluster) url = cluster.url;
  try {
    if (url) rows.push(...(await measure('postgres', url)));
  } finally {
    cluster?.remove();
  }
  console.log(
    `Writes one after another, ${seconds} s each; the direct runs call the same order and withdrawal code through Kysely, no HTTP${cluster ? ' (PostgreSQL: a throwaway cluster without fsync)' : ''}\n`,
  );
  console.log('| database | write | ours /s | direct /s | ratio |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  if (!url) console.log('\nNo PostgreSQL: set BENCH_DATABASE_URL or install its server binaries.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
