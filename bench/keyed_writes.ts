// Writes on the generic keyed path (POST /api/buyers, PUT /api/user/profile), each with and without an
// Idempotency-Key, one after another in alternating rounds, on SQLite and PostgreSQL (BENCH_DATABASE_URL,
// or a throwaway cluster from the installed binaries). The write without a key is the baseline of the
// same run: the key's cost is the ratio between the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase, type DialectName } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { leanClient } from './lean_client.ts';
import { listenOurServer } from './our_server.ts';
import { benchUser } from './rows.ts';

/**
 * Time for each side of one write, shared among the rounds: 4 s in 5 rounds gives slices of 0.8 s.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the middle two, so 1,
 * 3, 5, 9 gives 4; an empty list gives NaN.
 */
function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Requests a second, one after another, for `duration` seconds. */
async function rate(run: () => Promise<unknown>, duration: number) {
  let done = 0;
  // The wall clock decides when to stop, but the rate divides by the time really taken, since the
  // last run may end past the deadline: 405 runs in 0.81 s are 500 a second.
  const start = process.hrtime.bigint();
  const end = Date.now() + duration * 1000;
  while (Date.now() < end) {
    await run();
    done++;
  }
  return done / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * Sets up its own directory, database, user and server, and returns one finished table row per
 * write, so main can call it once per database and print everything at the end.
 */
async function measure(dialect: DialectName, databaseUrl: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ databaseUrl, sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  const now = new Date().toISOString();
  const { id: userId } = await database.db
    .insertInto('users')
    .values(benchUser(1, 'seller', now))
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(database.db, userId);
  const { app, base } = await listenOurServer(dir, database);
  const client = await leanClient(base);
  // Each keyed call gets a new UUID, so it is timed as a first use of its key; a repeated key
  // would time the handling of a repeat instead.
  const send = async (method: string, path: string, body: object, expected: number, withKey: boolean) => {
    const answer = await client.send(
      method,
      `/api${path}`,
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
        ...(withKey ? { 'idempotency-key': randomUUID() } : {}),
      },
      JSON.stringify(body),
    );
    // An unexpected status ends the whole run, so refusals are never counted as writes.
    if (answer.status !== expected) throw new Error(`${path} answered ${answer.status}: ${answer.body}`);
  };
  const writes = [
    {
      name: 'POST /api/buyers',
      run: (withKey: boolean) =>
        send('POST', '/buyers', { name: 'کڕیار', phone: '07501112233', governorate: 'هەولێر' }, 201, withKey),
    },
    {
      name: 'PUT /api/user/profile',
      run: (withKey: boolean) => send('PUT', '/user/profile', { name: 'فرۆشیار' }, 200, withKey),
    },
  ];
  const rows: string[] = [];
  for (const write of writes) {
    // JIT, statement caches and the database file warm before anything is measured.
    await rate(() => write.run(true), 1);
    await rate(() => write.run(false), 1);
    const runs: { plain: number; keyed: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      // The two sides run back to back within a round, so a slow spell of the machine tends to
      // touch both, and their ratio suffers less than the rates do.
      const plain = await rate(() => write.run(false), seconds / rounds);
      const keyed = await rate(() => write.run(true), seconds / rounds);
      runs.push({ plain, keyed });
    }
    const plain = median(runs.map((r) => r.plain));
    const keyed = median(runs.map((r) => r.keyed));
    // The median of each round's own ratio, not the quotient of the two columns, so they can
    // disagree. Rounds of 100/90, 200/100 and 300/270 (plain/keyed) print 200 and 100, yet a ratio
    // of 0.90.
    const ratio = median(runs.map((r) => r.keyed / r.plain));
    rows.push(
      `| ${dialect} | ${write.name} | ${plain.toFixed(0)} | ${keyed.toFixed(0)} | ${ratio.toFixed(2)} |`,
    );
  }
  // Closed from the outside in: client, server, database, then the files.
  client.close();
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
  // The path is held in a variable, so the compiler can't resolve the module's types; this cast
  // states the part used here and must be kept in step with it by hand.
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  // A given URL is used as it is and no cluster is started. A null from startCluster leaves url
  // unset, which skips the PostgreSQL rows.
  const cluster = url ? null : await startCluster();
  if (cluster) url = cluster.url;
  try {
    if (url) rows.push(...(await measure('postgres', url)));
  } finally {
    // Runs even when measuring throws, so a started cluster isn't left behind; a database named by
    // the environment is not removed.
    cluster?.remove();
  }
  console.log(
    `Keyed writes on the generic path, one after another, ${seconds} s for each side in ${rounds} alternating ` +
      `rounds (medians)${cluster ? '; PostgreSQL: a throwaway cluster without fsync' : ''}.\n`,
  );
  console.log('| database | write | no key /s | with Idempotency-Key /s | ratio |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  if (!url) console.log('\nNo PostgreSQL: set BENCH_DATABASE_URL or install its server binaries.');
}

// A failed measure skips its own closing steps, and whatever stayed open could keep the process
// alive without this exit.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
