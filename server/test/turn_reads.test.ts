// Reads shared by the requests of one event-loop turn (the catalogue version, the unread counts) must
// answer each request as of its own arrival: never from another connection's past, never from a
// transaction still open in this process, and never with another caller's row.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { bumpCatalogue } from '../src/catalogue/answer_cache.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { TurnReads } from '../src/http/turn_reads.ts';
import { notify } from '../src/notifications/notify.ts';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

describe('reads shared by a turn', () => {
  it('reads each turn once, a large batch at once, and the ordinary way when the database cannot', async () => {
    const batches: number[][] = [];
    let canReadNow = true;
    const queued: number[] = [];
    const turns = new TurnReads<number, number>(
      (keys) => {
        if (!canReadNow) return undefined;
        batches.push(keys);
        return keys.map((k) => k * 10);
      },
      async (key) => {
        queued.push(key);
        return -key;
      },
      4,
    );
    expect(await Promise.all([1, 2, 3, 4, 5, 6].map((k) => turns.read(k)))).toEqual([10, 20, 30, 40, 50, 60]);
    expect(batches).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    canReadNow = false;
    expect(await Promise.all([7, 8].map((k) => turns.read(k)))).toEqual([-7, -8]);
    expect(queued).toEqual([7, 8]);
  });

  it('fails every caller of a turn whose read fails', async () => {
    const turns = new TurnReads<number, number>(
      () => {
        throw new Error('no table');
      },
      async () => 0,
    );
    const results = await Promise.allSettled([turns.read(1), turns.read(2)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});

describe.each(dialects)('reads shared by a turn on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let productId: number;

  const discountOf = async (app: FastifyInstance) => {
    const answer = await app.inject({ method: 'GET', url: `/api/products/${productId}` });
    expect(answer.statusCode).toBe(200);
    return answer.json().product.discount_percent as number;
  };
  const setDiscount = async (percent: number) => {
    const answer = await call(server.app, 'PUT', `/api/products/${productId}/discount`, {
      token: admin,
      body: { discount_percent: percent },
    });
    expect(answer.status).toBe(200);
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    const created = await call(server.app, 'POST', '/api/products', {
      token: admin,
      body: { name: 'کراسی شین', price: 15000 },
    });
    productId = created.body.product.id;
  });
  afterAll(() => server.close());

  it.runIf(dialect === 'sqlite')(
    'shows a write through another connection to the file at once, under a burst of reads too',
    async () => {
      const { rows } = await sql<{ file: string }>`pragma database_list`.execute(server.database.db);
      const second: Database = openDatabase({ sqlitePath: rows[0]!.file });
      const other = await buildApp({ config: server.config, database: second });
      let isReading = true;
      const burst = Promise.all(
        Array.from({ length: 6 }, async () => {
          while (isReading) {
            await discountOf(other);
            await new Promise((resolve) => setImmediate(resolve));
          }
        }),
      );
      try {
        for (const percent of [10, 20, 35]) {
          await setDiscount(percent);
          expect(await discountOf(other)).toBe(percent);
        }
      } finally {
        isReading = false;
        await burst;
        await other.close();
        await second.close();
      }
    },
  );

  it('takes no version from a transaction of this process that is still open', async () => {
    await setDiscount(0);
    expect(await discountOf(server.app)).toBe(0);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const isOpen = new Promise<void>((resolve) => (entered = resolve));
    const rolledBack = server.database.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('products').set({ discount_percent: 50 }).where('id', '=', productId).execute();
        await bumpCatalogue(trx);
        entered();
        await gate;
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await isOpen;
    const during = discountOf(server.app);
    // A turn or two, so the read has asked for the version while the transaction holds its bump.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await rolledBack;
    expect(await during).toBe(0);
    // The next committed write moves the version to the number the rolled-back one held.
    await setDiscount(30);
    expect(await discountOf(server.app)).toBe(30);
  });

  it('answers each poller its own count when their polls share a turn', async () => {
    const sellers = await Promise.all([0, 2, 5].map(() => registerSeller(server.app)));
    const expected = [0, 2, 5];
    for (const [i, seller] of sellers.entries())
      await notify(
        server.database.db,
        Array.from({ length: expected[i]! }, () => ({
          userId: seller.user.id as number,
          type: 'broadcast',
          title: 'ت',
          body: 'ب',
        })),
      );
    const poll = (i: number, etag?: string) =>
      server.app.inject({
        method: 'GET',
        url: '/api/notifications/unread-count',
        headers: {
          authorization: `Bearer ${sellers[i]!.token}`,
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
    const burst = async () => {
      const order = Array.from({ length: 30 }, (_, k) => k % 3);
      const answers = await Promise.all(order.map((i) => poll(i)));
      expect(answers.map((a) => a.json().unread_count)).toEqual(order.map((i) => expected[i]));
      const revalidated = await Promise.all(order.map((i, k) => poll(i, answers[k]!.headers.etag)));
      expect(revalidated.map((a) => a.statusCode)).toEqual(order.map(() => 304));
    };
    await burst();
    // The same while a transaction of this process is open: SQLite's polls wait for it, PostgreSQL's may
    // answer before it commits; none takes another caller's count, and the next polls see the commit.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const open = server.database.db.transaction().execute(async (trx) => {
      await notify(trx, {
        userId: sellers[0]!.user.id as number,
        type: 'broadcast',
        title: 'ت',
        body: 'ب',
      });
      await gate;
    });
    const during = Promise.all([0, 1, 2].map((i) => poll(i)));
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await open;
    const seen = (await during).map((a) => a.json().unread_count);
    expect(seen.slice(1)).toEqual([2, 5]);
    expect(dialect === 'sqlite' ? [1] : [0, 1]).toContain(seen[0]);
    expected[0] = 1;
    await burst();
  });
});
