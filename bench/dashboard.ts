// GET /admin/dashboard over 100,000 orders, against running the same count queries straight on the
// database with as many callers: the gap is what HTTP, the token check and serialisation cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { countQueries } from '../server/src/admin/statistics.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { dialectOf } from '../server/src/db/dialect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { listenOurServer } from './our_server.ts';
import { benchUser } from './rows.ts';

/**
 * The default applies only when the variable is unset: an empty string passes ?? and Number turns
 * it into 0.
 */
const orderCount = Number(process.env.BENCH_ORDERS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
/**
 * Orders take these in turn, so completed, listed twice, gets two fifths: of 100,000 orders 40,000
 * are completed and 20,000 have each other status.
 */
const statuses = ['pending', 'processing', 'completed', 'completed', 'cancelled'] as const;

/**
 * Expects a migrated database. Users go in first because orders and withdrawals carry the sellers'
 * returned ids; the admin's id goes back to main, which needs it for the token.
 */
async function fill(db: Db): Promise<number> {
  const now = new Date().toISOString();
  const admin = await db
    .insertInto('users')
    .values(benchUser(0, 'admin', now))
    .returning('id')
    .executeTakeFirstOrThrow();
  const sellers = await db
    .insertInto('users')
    .values(Array.from({ length: 500 }, (_, i) => benchUser(i + 1, 'seller', now)))
    .returning('id')
    .execute();
  await db
    .insertInto('products')
    .values(
      Array.from({ length: 1000 }, (_, i) => ({
        name: `کاڵا ${i}`,
        price: 10000,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  // Databases cap the values one statement may bind. A batch binds up to 12,000 (1000 rows of 12
  // columns), where all 100,000 orders at once would need 1.2 million.
  const batch = 1000;
  for (let start = 0; start < orderCount; start += batch) {
    // The last batch may be short: 2500 orders go in as 1000, 1000 and 500.
    await db
      .insertInto('orders')
      .values(
        Array.from({ length: Math.min(batch, orderCount - start) }, (_, k) => {
          // The index runs on across batches, so the cycles below don't restart. Order 1234 goes
          // to the seller at 234, is cancelled (1234 % 5 = 4) and totals 20000 + 34 * 500 = 37000.
          // As 500 sellers is a multiple of 5 statuses, all of one seller's orders share a status.
          const n = start + k;
          return {
            user_id: sellers[n % sellers.length]!.id,
            buyer_id: null,
            buyer_name: `کڕیار ${n}`,
            buyer_phone: '07501112233',
            governorate: 'هەولێر',
            shipping_address: 'شەقام',
            delivery_cost: 5000,
            total_price: 20000 + (n % 50) * 500,
            profit_amount: 2000,
            status: statuses[n % statuses.length]!,
            created_at: now,
            updated_at: now,
          };
        }),
      )
      .execute();
  }
  // Four withdrawals per seller, 500 pending and 1500 approved in all.
  await db
    .insertInto('withdrawals')
    .values(
      Array.from({ length: 2000 }, (_, i) => ({
        user_id: sellers[i % sellers.length]!.id,
        amount: 1000,
        method: 'fib' as const,
        account_number: '1',
        account_name: null,
        status: i % 4 === 0 ? ('pending' as const) : ('approved' as const),
        admin_note: null,
        decided_at: null,
        created_at: now,
      })),
    )
    .execute();
  return admin.id;
}

/** The bare queries, `connections` callers at a time, for the same duration. */
async function bare(db: Db) {
  const queries = countQueries(db);
  const until = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked only between rounds, so a round under way when time runs out still
      // finishes and counts.
      while (Date.now() < until) {
        // Both queries together count as one round, the counterpart of one dashboard request;
        // counting them singly would double this side of the ratio.
        await Promise.all([db.executeQuery(queries.totals), db.executeQuery(queries.byStatus)]);
        done += 1;
      }
    }),
  );
  return done / seconds;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const database = openDatabase({ databaseUrl, sqlitePath: join(dir, 'bench.sqlite') });
  // The order matters: tables before settings and rows, the admin before the token, and everything
  // seeded before the server is asked.
  await migrate(database);
  await seedSettings(database.db);
  const adminId = await fill(database.db);
  const token = await issueToken(database.db, adminId);
  const { app, base } = await listenOurServer(dir, database);
  const sample = await fetch(`${base}/api/admin/dashboard`, {
    headers: { authorization: `Bearer ${token}` },
  });
  console.log(
    `GET /admin/dashboard, ${orderCount} orders, ${dialectOf(database.db)}, ${connections} callers, ${seconds} s each`,
  );
  console.log(JSON.stringify(await sample.json()));

  const ours = await autocannon({
    url: `${base}/api/admin/dashboard`,
    requests: [{ method: 'GET', headers: { authorization: `Bearer ${token}` } }],
    connections,
    duration: seconds,
  });
  // Starts only once the HTTP load has ended, so the two sides don't compete for the database.
  const theirs = await bare(database.db);
  console.log('\n| measure | server req/s | bare queries/s | ratio | server p99 ms |');
  console.log('|---|---|---|---|---|');
  // A ratio of 0.80 means 400 requests a second against 500 bare rounds. The errors note appears
  // only when some request failed or got a status outside 2xx.
  console.log(
    `| dashboard | ${ours.requests.average.toFixed(0)} | ${theirs.toFixed(0)} | ${(ours.requests.average / theirs).toFixed(2)} | ${ours.latency.p99} |` +
      (ours.errors + ours.non2xx ? ` errors ${ours.errors + ours.non2xx}` : ''),
  );
  // The server stops before the database it queries, and the directory holding the SQLite file
  // goes last.
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}

// The explicit exit ends the process even if a failure left the server or database open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
