// The probes a load balancer or supervisor asks, and the paths that must never look healthy by accident.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { texts } from '../src/http/texts.ts';
import { call, dialects, startTestServer, type TestServer } from './harness.ts';
import { startCluster } from './postgres_cluster.ts';

const unavailable = { status: 503, body: { message: texts.serviceUnavailable } };
const ready = { status: 200, body: { status: 'ready' } };

describe.each(dialects)('health and readiness on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server?.close());

  const probe = async (path: string) => {
    const { status, body, headers } = await call(server.app, 'GET', path);
    expect(headers['cache-control']).toBe('no-store');
    return { status, body };
  };

  it('/api/health answers while the process is up', async () => {
    expect(await probe('/api/health')).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it("/api/ready answers 503 while the database's migrations are not exactly this build's", async () => {
    const db = server.database.db;
    expect(await probe('/api/ready')).toEqual(ready);

    // A newer build migrated this database.
    await sql`insert into schema_migrations (name, applied_at) values ('9999_from_a_newer_build', '2027-01-01')`.execute(
      db,
    );
    expect(await probe('/api/ready')).toEqual(unavailable);
    await sql`delete from schema_migrations where name = '9999_from_a_newer_build'`.execute(db);
    expect(await probe('/api/ready')).toEqual(ready);

    // One of this build's migrations has not run.
    const { rows } = await sql<{
      name: string;
    }>`select name from schema_migrations order by name desc limit 1`.execute(db);
    const last = rows[0]!.name;
    await sql`delete from schema_migrations where name = ${last}`.execute(db);
    expect(await probe('/api/ready')).toEqual(unavailable);
    await sql`insert into schema_migrations (name, applied_at) values (${last}, '2027-01-01')`.execute(db);
    expect(await probe('/api/ready')).toEqual(ready);
  });
});

// Its own cluster: stopping the shared one would fail every other suite running beside this one.
describe.skipIf(!inject('postgresUrl'))('readiness while PostgreSQL is stopped', () => {
  it('answers 503 on /api/ready and 200 on /api/health, and is ready again once it is back', async () => {
    const cluster = (await startCluster())!;
    const database = openDatabase({ databaseUrl: cluster.url, sqlitePath: '' });
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ready-'));
    const config = loadConfig(
      { NODE_ENV: 'test', PASSWORD_HASH_COST: '12', DATA_DIR: dataDir, WEB_DIR: '' },
      { logLevel: 'silent' },
    );
    const app = await buildApp({ config, database });
    try {
      await migrate(database);
      const status = async (path: string) => {
        const { status, body } = await call(app, 'GET', path);
        return { status, body };
      };
      expect(await status('/api/ready')).toEqual(ready);
      cluster.stop('fast');
      expect(await status('/api/ready')).toEqual(unavailable);
      expect(await status('/api/health')).toEqual({ status: 200, body: { status: 'ok' } });
      await cluster.start();
      // The pool may first hand out a connection the restart broke; a probe is asked again.
      const deadline = Date.now() + 20_000;
      let back = await status('/api/ready');
      while (back.status !== 200 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        back = await status('/api/ready');
      }
      expect(back).toEqual(ready);
    } finally {
      await app.close();
      await database.close();
      cluster.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('paths that must not fall through to the web app', () => {
  let server: TestServer;
  let webDir: string;
  const page = '<!doctype html><title>ڤێلمۆرا</title>';
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    writeFileSync(join(webDir, 'index.html'), page);
    server = await startTestServer('sqlite', { webDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    '/health',
    '/healthz',
    '/ready',
    '/readyz',
    '/livez',
    '/metrics',
    '/Health/',
    '/metrics?format=prometheus',
    '/.well-known/security.txt',
    '/api',
    '/api/',
    '/api/no-such-thing',
    '/api/healthz',
  ])('%s is a JSON 404', async (path) => {
    const answer = await server.app.inject({ method: 'GET', url: path });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ message: texts.notFound });
  });

  it('a page address inside the app still gets the app', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/orders/12' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(page);
  });
});
