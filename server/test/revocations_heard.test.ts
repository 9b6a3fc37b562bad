// On PostgreSQL a process hears the sessions' revocations on its listening connection instead of reading
// the newest one per turn: two apps on one database, each with its own pool and listener.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens.ts';
import type { VersionListener } from '../src/catalogue/version_listener.ts';
import {
  call,
  latestCode,
  newAddress,
  registerSeller,
  rewindCodes,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { heardRevocation as hears, listenerProbe } from './listening.ts';

const postgresUrl = inject('postgresUrl');

const { counted, held, wrapDatabase, deliverHeld } = listenerProbe();

describe.skipIf(!postgresUrl)('session revocations heard over LISTEN on PostgreSQL', () => {
  let server: TestServer;
  let writer: { app: FastifyInstance; close(): Promise<void> };
  let listener: VersionListener;
  let admin: string;
  let retryGate: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    server = await startTestServer(
      'postgres',
      {},
      {
        wrapDatabase,
        // No check of its own reads the newest number while a test holds the notifications back.
        versionListener: { waitToRetry: () => retryGate, checkEveryMs: 600_000 },
      },
    );
    writer = await server.another();
    listener = server.app.catalogueVersions!;
    admin = await signInAdmin(server);
    await hears(listener, 1);
  });

  afterAll(async () => {
    deliverHeld();
    await writer?.close();
    await server?.close();
  });

  const newestRevocation = async () =>
    Number(
      (await sql<{ v: number }>`select max(version) as v from token_revocations`.execute(server.database.db))
        .rows[0]!.v,
    );

  /** The reading app's answers to a signed-in poll, one per token. */
  const polls = async (...tokens: string[]) => {
    const statuses = [];
    for (const token of tokens)
      statuses.push((await call(server.app, 'GET', '/api/notifications/unread-count', { token })).status);
    return statuses;
  };

  /** Queries the reading app sends for `times` signed-in catalogue reads. */
  async function catalogueQueries(token: string, times = 5) {
    const before = counted.queries;
    for (let i = 0; i < times; i++)
      expect((await call(server.app, 'GET', '/api/products', { token })).status).toBe(200);
    return counted.queries - before;
  }

  async function login(phone: string, password: string, app = writer.app): Promise<string> {
    const answer = await call(app, 'POST', '/api/login', { body: { phone, password }, ip: newAddress() });
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }

  async function changePassword(app: FastifyInstance, phone: string, token: string) {
    const ip = newAddress();
    await rewindCodes(server, phone);
    await call(app, 'POST', '/api/auth/phone/send-otp', { body: { phone, purpose: 'reset_password' }, ip });
    const changed = await call(app, 'PUT', '/api/user/change-password', {
      token,
      ip,
      body: {
        phone,
        otp_code: await latestCode(app, phone),
        password: 'another-456',
        password_confirmation: 'another-456',
      },
    });
    expect(changed.status).toBe(200);
  }

  /** A seller signed in twice, both sessions known to the reading app. */
  async function twoSessions() {
    const seller = await registerSeller(writer.app);
    const second = await login(seller.phone, seller.password);
    expect(await polls(seller.token, second)).toEqual([200, 200]);
    await hears(listener, await newestRevocation());
    return { seller, first: seller.token, second };
  }

  it('reads nothing per signed-in request while listening', async () => {
    const { first } = await twoSessions();
    await catalogueQueries(first, 1);
    expect(await catalogueQueries(first)).toBe(0);
  });

  const revokedElsewhere: [string, (s: Awaited<ReturnType<typeof twoSessions>>) => Promise<void>][] = [
    [
      'a logout',
      async ({ second }) =>
        expect((await call(writer.app, 'POST', '/api/logout', { token: second })).status).toBe(200),
    ],
    ['a password change', ({ seller, first }) => changePassword(writer.app, seller.phone, first)],
  ];

  it.each(revokedElsewhere)(
    'refuses a session ended by %s through the other app once its notification comes',
    async (_name, revoke) => {
      const sessions = await twoSessions();
      held.isHolding = true;
      try {
        await revoke(sessions);
        // Still on its way: this is the whole window a revocation elsewhere leaves open here.
        expect(await polls(sessions.second)).toEqual([200]);
      } finally {
        deliverHeld();
      }
      await hears(listener, await newestRevocation());
      expect(await polls(sessions.second, sessions.first)).toEqual([401, 200]);
      expect(await catalogueQueries(sessions.first)).toBe(0);
    },
  );

  it('reads the account again after a role change through the other app, once it is heard', async () => {
    const { seller, first } = await twoSessions();
    const hash = hashToken(first);
    expect(server.app.knownTokens.cache.get(hash)?.value.role).toBe('seller');
    const promoted = await call(writer.app, 'PUT', `/api/admin/users/${seller.user.id}`, {
      token: admin,
      body: { role: 'admin' },
    });
    expect(promoted.status).toBe(200);
    await hears(listener, await newestRevocation());
    expect(await polls(first)).toEqual([200]);
    expect(server.app.knownTokens.cache.get(hash)?.value.role).toBe('admin');
  });

  it('applies its own revocations at once, before their notification comes back', async () => {
    const { seller, first, second } = await twoSessions();
    const third = await login(seller.phone, seller.password, server.app);
    expect(await polls(third)).toEqual([200]);
    const heard = listener.newestRevocation();
    held.isHolding = true;
    try {
      expect((await call(server.app, 'POST', '/api/logout', { token: second })).status).toBe(200);
      expect(await polls(second, first)).toEqual([401, 200]);
      await changePassword(server.app, seller.phone, first);
      expect(await polls(third, first)).toEqual([401, 200]);
      expect(listener.newestRevocation()).toBe(heard);
    } finally {
      deliverHeld();
    }
  });

  it('reads per turn while the listening connection is down, and catches up once it is back', async () => {
    const sessions = await twoSessions();
    const missed = await twoSessions();
    let open!: () => void;
    retryGate = new Promise((resolve) => (open = resolve));
    const down = new Promise((resolve) => listener.once('down', resolve));
    const pid = listener.backendPid;
    const dba = new pg.Client({ connectionString: postgresUrl! });
    await dba.connect();
    try {
      await dba.query('select pg_terminate_backend($1)', [pid]);
      await down;
      expect(listener.newestRevocation()).toBeUndefined();

      // Nothing can be heard: the logout shows because each turn reads the newest revocation.
      expect((await call(writer.app, 'POST', '/api/logout', { token: sessions.second })).status).toBe(200);
      expect(await polls(sessions.second, sessions.first)).toEqual([401, 200]);
      expect(await catalogueQueries(sessions.first)).toBeGreaterThanOrEqual(5);

      // Ended while no request came here: the listener reads it once back, and the rows are applied.
      expect((await call(writer.app, 'POST', '/api/logout', { token: missed.second })).status).toBe(200);
      const back = new Promise((resolve) => listener.once('listening', resolve));
      open();
      await back;
      expect(listener.backendPid).not.toBe(pid);
      expect(listener.newestRevocation()).toBe(await newestRevocation());
      expect(await polls(missed.second, missed.first)).toEqual([401, 200]);
      expect(await catalogueQueries(missed.first)).toBe(0);
    } finally {
      open();
      await dba.end();
    }
  });
});
