/*
 * Runs the app against a PostgreSQL cluster of its own and takes the database away in two ways: by
 * ending its connections and by stopping the cluster. The same app and pool are used from start to
 * end, so recovery has to happen without a restart. Warnings from the database layer are gathered
 * in an array that the first test waits on. The second test stops the cluster and must start it
 * again before it can check recovery.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { seedSettings } from '../src/settings/settings.ts';
import { call, registerSeller } from './harness.ts';
import { startCluster, type Cluster } from './postgres_cluster.ts';

/** Polls until the check passes or the deadline goes by; the outage's timing is the server's, not ours. */
async function eventually(
  check: () => Promise<boolean>,
  what: string | (() => string),
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the check runs at least once. A
    // message given as a function is built here, at the moment of giving up, and so shows the
    // latest state.
    if (Date.now() > deadline)
      throw new Error(`gave up waiting: ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Its own cluster: stopping the shared one would fail every other suite running beside this one.
describe.skipIf(!inject('postgresUrl'))('a PostgreSQL outage', () => {
  let cluster: Cluster;
  let database: Database;
  let app: FastifyInstance;
  let dataDir: string;
  let token: string;
  const warnings: string[] = [];

  beforeAll(async () => {
    cluster = (await startCluster())!;
    database = openDatabase({ databaseUrl: cluster.url, sqlitePath: '' });
    await migrate(database);
    await seedSettings(database.db);
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-outage-'));
    // The request limit is raised far above what the tests send, because polling every 50 ms must
    // not run into a 429.
    const config = loadConfig(
      { NODE_ENV: 'test', PASSWORD_HASH_COST: '12', DATA_DIR: dataDir, WEB_DIR: '' },
      { logLevel: 'silent', rateLimitPerMinute: 1_000_000 },
    );
    app = await buildApp({ config, database });
    await app.ready();
    database.setLog({ warn: (_details, message) => warnings.push(message) });
    // Registered while the database is up; the later requests for orders and buyers use this
    // seller's token.
    token = (await registerSeller(app)).token;
  }, 60_000);

  // The optional calls let the clean-up run when the setup failed halfway. The app and the pool
  // close before their cluster is removed.
  afterAll(async () => {
    await app?.close();
    await database?.close();
    cluster?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs connections ended by pg_terminate_backend and carries on', async () => {
    // Several idle connections in the pool.
    await Promise.all(Array.from({ length: 5 }, () => call(app, 'GET', '/api/products')));
    // A client outside the app's pool. The query leaves out its own backend, so the row count is
    // the number of other connections ended.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const { rowCount } = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await admin.end();
    expect(rowCount).toBeGreaterThan(0);
    // Every ended connection is reported before the next request, so none of them is lent out again.
    const lost = () => warnings.filter((w) => w === 'database connection lost').length;
    // The warnings arrive as the pool notices each loss, some time after the query has returned,
    // hence the polling.
    await eventually(
      async () => lost() >= rowCount!,
      () => `the pool to report ${rowCount}, got ${lost()}`,
    );
    const orders = await call(app, 'GET', '/api/orders', { token });
    expect(orders.status).toBe(200);
  });

  it('answers 503 in the envelope while the database is down, and recovers by itself', async () => {
    cluster.stop('fast');
    // A public read, a read with a token and a write, sent together: each must give the same 503.
    const during = await Promise.all([
      call(app, 'GET', '/api/products'),
      call(app, 'GET', '/api/orders', { token }),
      call(app, 'POST', '/api/buyers', { token, body: { name: 'هێمن', phone: '07501112233' } }),
    ]);
    for (const answer of during) {
      expect(answer.status).toBe(503);
      // An exact match, so no driver message or other detail may stand beside the text.
      expect(answer.body).toEqual({
        message: 'خزمەتگوزارییەکە بۆ ماوەیەکی کەم بەردەست نییە، تکایە دواتر هەوڵبدەرەوە',
      });
    }
    await cluster.start();
    // Keeps the latest answer for the error message if the server never recovers.
    let last: unknown;
    await eventually(
      async () => {
        const answer = await call(app, 'GET', '/api/orders', { token });
        last = answer;
        return answer.status === 200;
      },
      () => `the server to reach the database again; last answer ${JSON.stringify(last)}`,
    );
    // The buyer refused during the outage, sent again: writes must work too, not only the read
    // polled above.
    const saved = await call(app, 'POST', '/api/buyers', {
      token,
      body: { name: 'هێمن', phone: '07501112233' },
    });
    expect(saved.status).toBe(201);
  });
});
