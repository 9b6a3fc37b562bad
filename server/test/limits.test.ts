/*
 * Checks whom a request is counted against when it is limited, and how the settings behind that
 * are read. The first block runs servers with a low request limit or a hash queue kept busy by the
 * test, and shows that one caller's 429 does not spill over to others. The later blocks pass raw
 * environment values to the config code and send forwarded addresses to servers with different
 * proxy settings. Cases that start a server close it in `finally`, so a failed assertion does not
 * leave it running.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HashQueue } from '../src/accounts/hash_queue.ts';
import { loadConfig, parseTrustProxy } from '../src/config.ts';
import {
  call,
  dialects,
  newAddress,
  newPhone,
  registerSeller,
  startTestServer,
  type TestServer,
} from './harness.ts';

describe.each(dialects)('request limits on %s', (dialect) => {
  it('counts signed-in callers per account and anonymous ones per address, pictures never', async () => {
    const server: TestServer = await startTestServer(dialect, { rateLimitPerMinute: 5 });
    try {
      // Registration is anonymous and from its own address each time.
      const [a, b] = [await registerSeller(server.app), await registerSeller(server.app)];
      const sharedAddress = newAddress();
      // Callers share one address unless they pass their own, so a difference between two accounts
      // cannot come from the address.
      const get = (url: string, token?: string, ip = sharedAddress) =>
        call(server.app, 'GET', url, { token, ip });

      // Five requests use up the account's allowance for the minute; the sixth, just below, is the
      // first refused.
      for (let i = 0; i < 5; i++) expect((await get('/api/user', a.token)).status).toBe(200);
      const limited = await get('/api/user', a.token);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ message: 'زۆر داواکاریت کردووە. تکایە دواتر هەوڵبدەرەوە' });
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      // Another account behind the same address, and the address itself, are not held back by it.
      expect((await get('/api/user', b.token)).status).toBe(200);
      // The seven signed-in calls came from this address and already exceed 5, so they cannot have
      // been charged to it.
      expect((await get('/api/settings')).status).toBe(200);

      const storage = join(server.config.dataDir, 'storage', 'products');
      mkdirSync(storage, { recursive: true });
      writeFileSync(join(storage, 'picture.png'), 'not really a picture');
      const pictureAddress = newAddress();
      // Twelve pictures are more than twice the limit of 5. The API call after the loop shows that
      // they did not use up the address's allowance either.
      for (let i = 0; i < 12; i++) {
        const picture = await server.app.inject({
          url: '/storage/products/picture.png',
          remoteAddress: pictureAddress,
        });
        expect(picture.statusCode).toBe(200);
      }
      expect((await get('/api/settings', undefined, pictureAddress)).status).toBe(200);

      // A wrong token is counted against the address it comes from.
      const guesser = newAddress();
      const wrong = [];
      // The token differs each time, so a count kept per token would stay at one; a count per
      // address reaches the limit with the sixth.
      for (let i = 0; i < 6; i++) wrong.push((await get('/api/user', `forged-${i}`, guesser)).status);
      expect(wrong).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('answers 429 when the hashing queue is full for an address, and still serves other callers', async () => {
    // Two jobs fill one caller's share, and with three running at once a slot remains for everyone
    // else.
    const hashQueue = new HashQueue({ concurrency: 3, maxWaiting: 4, perCaller: 2 });
    const server = await startTestServer(dialect);
    // Replaces the started app with one that uses the test's own queue, on the same config and
    // database.
    await server.app.close();
    const { buildApp } = await import('../src/app.ts');
    const app = await buildApp({ config: server.config, database: server.database, hashQueue });
    try {
      const attacker = newAddress();
      // The `!` is sound because a promise runs its executor at once, so `release` is set before
      // the next statement.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Two hashes of the attacker's are running and cannot finish until the test says.
      const held = [hashQueue.run(`ip:${attacker}`, () => gate), hashQueue.run(`ip:${attacker}`, () => gate)];

      const refused = await call(app, 'POST', '/api/login', {
        body: { phone: newPhone(), password: 'guess-123' },
        ip: attacker,
      });
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ message: 'زۆر داواکاریت کردووە. تکایە دواتر هەوڵبدەرەوە' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);

      // Registration and login go through the free third slot while the two held jobs still run.
      const { phone, password } = await registerSeller(app);
      const other = await call(app, 'POST', '/api/login', { body: { phone, password }, ip: newAddress() });
      expect(other.status).toBe(200);
      // The refusal concerns hashing, not the address as such: the same address can still read
      // products.
      expect((await call(app, 'GET', '/api/products', { ip: attacker })).status).toBe(200);
      // Has to come before the await, since the held jobs finish only when the gate opens.
      release();
      await Promise.all(held);
    } finally {
      await app.close();
      await server.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  // Empty, `off` and `0` mean no proxy is trusted, a number stays a number of hops, and anything
  // else here becomes a list split at commas with the blanks trimmed.
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.5,::1', ['10.0.0.0/8', '192.168.1.5', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('%j is %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // A bare yes is refused, as are an unknown host name, an IPv4 prefix longer than 32 bits and an
  // entry with two prefixes.
  it.each(['true', 'on', '10.0.0.0/33', 'nginx', '10.0.0.1/8/2'])(
    'refuses %j at start, saying what to set',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );

  // The address a limit counts is the one the trusted proxies saw, whatever the client wrote before it.
  it.each([
    [1, '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    [2, '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    [['10.0.0.0/8'], '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    [['10.0.0.0/8'], '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    [false, '10.0.0.1', '203.0.113.7', '10.0.0.1'],
  ] as const)(
    'trusting %j, a request from %s forwarded for %j counts as %s',
    async (trust, socket, forwarded, seen) => {
      // In the second row two hops are trusted: the socket and the last forwarded entry. The entry
      // before them counts, and the first one, which a client could have written itself, is
      // ignored. In the fourth row the socket is outside the trusted range, so the header is
      // disregarded.
      const server = await startTestServer('sqlite', { trustProxy: trust as false | number | string[] });
      try {
        const phone = newPhone();
        await call(server.app, 'POST', '/api/auth/phone/send-otp', {
          body: { phone, purpose: 'register' },
          headers: { 'x-forwarded-for': forwarded },
          ip: socket,
        });
        // The app stores the address it settled on with the code, and the new phone number makes
        // this the only matching row.
        const row = await server.database.db
          .selectFrom('otp_codes')
          .select('ip')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow();
        expect(row.ip).toBe(seen);
      } finally {
        await server.close();
      }
    },
  );
});

describe('DATA_DIR', () => {
  // A relative directory is resolved against `INIT_CWD`, or against the working directory when
  // that is unset; an absolute one is used as it is, and the default is `data`.
  it.each([
    [{ DATA_DIR: 'store', INIT_CWD: '/srv/velmora' }, '/srv/velmora/store'],
    [{ INIT_CWD: '/srv/velmora' }, '/srv/velmora/data'],
    [{ DATA_DIR: '/var/lib/velmora', INIT_CWD: '/srv/velmora' }, '/var/lib/velmora'],
    [{ DATA_DIR: 'store' }, join(process.cwd(), 'store')],
  ])('%j is %s', (env, expected) => {
    expect(loadConfig(env).dataDir).toBe(expected);
  });
});
