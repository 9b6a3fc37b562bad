// On PostgreSQL a process hears catalogue changes over LISTEN instead of reading the version per request:
// two apps on one database, each with its own pool and listener, one writing and one reading.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CatalogueVersion, VersionListener } from '../src/catalogue/version_listener.ts';
import { call, signInAdmin, startTestServer, type TestServer } from './harness.ts';
import { listenerProbe } from './listening.ts';

const postgresUrl = inject('postgresUrl');

const { counted, held, wrapDatabase, deliverHeld } = listenerProbe();

/** Resolves once the listener vouches for a version at least `version` (the event, never a sleep). */
function hears(listener: VersionListener, version = 0): Promise<CatalogueVersion> {
  return new Promise((resolve) => {
    const check = () => {
      const current = listener.current();
      if (!current || current.version < version) return;
      listener.off('version', check).off('listening', check);
      resolve(current);
    };
    listener.on('version', check).on('listening', check);
    check();
  });
}

describe.skipIf(!postgresUrl)('the catalogue version heard over LISTEN on PostgreSQL', () => {
  let server: TestServer;
  let writer: { app: FastifyInstance; close(): Promise<void> };
  let listener: VersionListener;
  let token: string;
  let productId: number;
  /** Held by a test to keep a lost listener from connecting again; open otherwise. */
  let retryGate: Promise<void> = Promise.resolve();
  const retries: number[] = [];

  beforeAll(async () => {
    server = await startTestServer(
      'postgres',
      {},
      {
        wrapDatabase,
        versionListener: {
          waitToRetry: (attempt) => {
            retries.push(attempt);
            return retryGate;
          },
        },
      },
    );
    writer = await server.another();
    listener = server.app.catalogueVersions!;
    token = await signInAdmin(server);
    await hears(listener);
    const created = await call(writer.app, 'POST', '/api/products', {
      token,
      body: { name: 'کراسی سپی', price: 20000 },
    });
    expect(created.status).toBe(201);
    productId = created.body.product.id;
  });

  afterAll(async () => {
    await writer?.close();
    await server?.close();
  });

  const databaseVersion = async () =>
    Number(
      (
        await sql<{ version: number }>`select version from catalogue_state where id = 1`.execute(
          server.database.db,
        )
      ).rows[0]!.version,
    );

  const setPrice = async (price: number, through = writer.app) => {
    const answer = await call(through, 'PUT', `/api/products/${productId}`, {
      token,
      body: { name: 'کراسی سپی', price },
    });
    expect(answer.status).toBe(200);
    return databaseVersion();
  };

  /** What the reading app lists, and how many queries each of `times` reads of it cost. */
  async function listed(times = 1) {
    let prices: unknown;
    const before = counted.queries;
    for (let i = 0; i < times; i++) {
      const answer = await call(server.app, 'GET', '/api/products');
      expect(answer.status).toBe(200);
      prices = answer.body.products.map((p: { name: string; price: number }) => [p.name, p.price]);
    }
    return { prices, queries: counted.queries - before };
  }

  it("shows another process's price change after its notification, reading nothing while nothing changes", async () => {
    await hears(listener, await databaseVersion());
    // The first read builds the answer; the next ones send it as kept, without a round trip.
    expect((await listed()).prices).toEqual([['کراسی سپی', 20000]]);
    expect(await listed(10)).toEqual({ prices: [['کراسی سپی', 20000]], queries: 0 });

    for (const price of [25000, 18000]) {
      const version = await setPrice(price);
      expect((await hears(listener, version)).version).toBe(version);
      expect((await listed()).prices).toEqual([['کراسی سپی', price]]);
      expect(await listed(5)).toEqual({ prices: [['کراسی سپی', price]], queries: 0 });
    }
  });

  it('reads the version per request while the listening connection is down, and listens again', async () => {
    await hears(listener, await databaseVersion());
    let release!: () => void;
    retryGate = new Promise((resolve) => (release = resolve));
    const down = new Promise((resolve) => listener.once('down', resolve));
    const pid = listener.backendPid;
    expect(pid).toEqual(expect.any(Number));
    const admin = new pg.Client({ connectionString: postgresUrl! });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await down;
      expect(listener.current()).toBeUndefined();

      // Nothing can be heard now: the change shows because each read asks the database.
      await setPrice(31000);
      expect((await listed()).prices).toEqual([['کراسی سپی', 31000]]);
      const fallback = await listed(4);
      expect(fallback.prices).toEqual([['کراسی سپی', 31000]]);
      expect(fallback.queries).toBeGreaterThanOrEqual(4);

      // A change made while it was away is read once it is back, before it vouches for anything.
      const missed = await setPrice(32000);
      const back = new Promise((resolve) => listener.once('listening', resolve));
      release();
      await back;
      expect(listener.current()?.version).toBe(missed);
      expect(listener.backendPid).not.toBe(pid);
      expect((await listed()).prices).toEqual([['کراسی سپی', 32000]]);
      expect(await listed(5)).toEqual({ prices: [['کراسی سپی', 32000]], queries: 0 });

      const version = await setPrice(33000);
      await hears(listener, version);
      expect((await listed()).prices).toEqual([['کراسی سپی', 33000]]);
      expect(retries).toEqual([1]);
    } finally {
      release();
      await admin.end();
    }
  });

  it("sees a process's own change at once, before its notification comes back", async () => {
    const heard = await hears(listener, await databaseVersion());
    held.isHolding = true;
    try {
      for (const price of [41000, 42000]) {
        await setPrice(price, server.app);
        expect((await listed()).prices).toEqual([['کراسی سپی', price]]);
      }
      expect(listener.current()).toEqual(heard);
    } finally {
      deliverHeld();
    }
    await hears(listener, await databaseVersion());
    expect(await listed(5)).toEqual({ prices: [['کراسی سپی', 42000]], queries: 0 });
  });

  it('hears an import of a backup through the other process, and a database made anew', async () => {
    const backup = await call(writer.app, 'POST', '/api/admin/backup/create', { token });
    expect(backup.status).toBe(200);
    const backedUp = (await listed()).prices;
    await hears(listener, await setPrice(51000));
    expect((await listed()).prices).toEqual([['کراسی سپی', 51000]]);

    const imported = await call(writer.app, 'POST', '/api/admin/backup/import-url', {
      token,
      body: { url: backup.body.backup.download_url },
    });
    expect(imported.status).toBe(200);
    await hears(listener, await databaseVersion());
    expect((await listed()).prices).toEqual(backedUp);

    // Another epoch cannot be ordered against what was heard: the listener reads the row itself.
    const before = await call(server.app, 'GET', '/api/products');
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(
      server.database.db,
    );
    const url = new URL(postgresUrl!);
    url.pathname = `/${rows[0]!.name}`;
    const direct = new pg.Client({ connectionString: url.toString() });
    await direct.connect();
    try {
      const moved = new Promise<CatalogueVersion>((resolve) => listener.once('version', resolve));
      await direct.query('begin');
      await direct.query(`update catalogue_state set version = 3, epoch = 'made-anew' where id = 1`);
      await direct.query(`select pg_notify('velmora_catalogue', '1 made-anew')`);
      await direct.query('commit');
      expect(await moved).toEqual({ version: 3, epoch: 'made-anew' });
      expect(listener.current()).toEqual({ version: 3, epoch: 'made-anew' });
      const after = await call(server.app, 'GET', '/api/products');
      expect(after.body).toEqual(before.body);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      await direct.end();
    }
  });
});
