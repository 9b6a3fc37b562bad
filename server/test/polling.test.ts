/*
 * Tests the paths that let clients poll cheaply and often: the cached sessions, the precomputed
 * security headers, the reused SQLite statements and the tagged unread count. The cache and the
 * statements are first driven directly, with a hand-moved clock and an in-memory database. The
 * polling suites then run on each dialect against real servers, the last one with two servers
 * sharing a database. Their common pattern is to poll until a session is cached, end or change it,
 * and poll again, because a refusal proves something about the cache only when the token was in it
 * before.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenCache } from '../src/accounts/known_tokens.ts';
import { hashToken, noteEverySessionEnded, recordRevocation } from '../src/accounts/tokens.ts';
import { reusingStatements } from '../src/db/database.ts';
import { notify } from '../src/notifications/notify.ts';
import {
  call,
  dialects,
  latestCode,
  newAddress,
  registerSeller,
  rewindCodes,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { heardByAll } from './listening.ts';

describe('the token cache', () => {
  // A cache with a life of 10,000 ms and room for three entries, reading a clock that moves only
  // through tick, so expiry is tested without waiting.
  function clocked() {
    let now = 1_000;
    const cache = new TokenCache<string>(10_000, 3, () => now);
    return { cache, tick: (ms: number) => (now += ms), at: () => now };
  }
  // The two ids set the reach of a revocation: with a token id it ends that one session, with a
  // user id alone it ends all of that user's, and with neither it ends everyone's.
  const revoked = (version: number, user_id: number | null, token_id: number | null) => ({
    version,
    user_id,
    token_id,
  });

  it('keeps an entry for its life only', () => {
    const { cache, tick } = clocked();
    // The arguments are the hash, the token id, the user id, the cached value and the revocation
    // version known when the sessions were read.
    cache.set('h', 1, 7, 'u7', 0);
    tick(9_999);
    expect(cache.get('h')?.value).toBe('u7');
    // The entry was set at 1,000, so this tick brings the clock to 11,000. At exactly its full
    // life of 10,000 ms it is already gone.
    tick(1);
    expect(cache.get('h')).toBeNull();
  });

  it('applies revocations of a token, of a user and of everyone', () => {
    const { cache } = clocked();
    const held = () => ['a', 'b', 'c'].map((h) => cache.get(h)?.tokenId ?? null);
    cache.set('a', 1, 7, 'u7', 0);
    cache.set('b', 2, 7, 'u7', 0);
    cache.set('c', 3, 8, 'u8', 0);
    // Tokens 1 and 2 belong to user 7 and token 3 to user 8. Ending token 1 must leave its owner's
    // other session, and ending user 7 must leave user 8.
    cache.apply([revoked(1, 7, 1)], 1);
    expect(held()).toEqual([null, 2, 3]);
    cache.apply([revoked(2, 7, null)], 2);
    expect(held()).toEqual([null, null, 3]);
    // Puts an entry back under version 2, which the cache has already applied, so the revocation
    // of everyone has two entries to clear: b and c.
    cache.set('b', 2, 7, 'u7', 2);
    cache.apply([revoked(3, null, null)], 3);
    expect([held(), cache.size, cache.applied]).toEqual([[null, null, null], 0, 3]);
  });

  it('keeps no lookup that read the sessions before a revocation applied here', () => {
    const { cache } = clocked();
    cache.apply([revoked(5, 7, null)], 5);
    // Read before revocation 5 committed: it may be a session that revocation ended.
    cache.set('a', 1, 7, 'u7', 4);
    // Version 5 equals what the cache has applied, so this lookup already saw the revocation and
    // may be kept, although it belongs to the same user.
    cache.set('b', 2, 7, 'u7', 5);
    expect([cache.get('a'), cache.get('b')?.tokenId]).toEqual([null, 2]);
  });

  it('holds a bounded number of entries, the oldest leaving first', () => {
    const { cache } = clocked();
    // Four entries go into three places, so setting d pushes out a, the first one set.
    for (const [i, hash] of ['a', 'b', 'c', 'd'].entries()) cache.set(hash, i, i, hash, 0);
    expect(['a', 'b', 'c', 'd'].map((h) => cache.get(h)?.value ?? null)).toEqual([null, 'b', 'c', 'd']);
  });
});

describe('security headers, worked out once', () => {
  // Helmet's headers that act on documents only; a JSON answer is never one.
  const forDocuments = [
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];

  it.each([
    ['http://127.0.0.1:8000', undefined],
    ['https://velmora.example', 'max-age=31536000; includeSubDomains'],
  ])('are on every kind of answer (public address %s)', async (publicUrl, hsts) => {
    // The public address is fixed when a server starts, so each case needs a server of its own,
    // closed in the finally block even when an expectation fails.
    const server = await startTestServer('sqlite', { publicUrl });
    try {
      const get = (url: string) => server.app.inject({ method: 'GET', url });
      // Three kinds of outcome: a public route that succeeds, a route refused for want of a token,
      // and an address that does not exist. Error answers must carry the same headers as
      // successful ones.
      const api = await Promise.all(
        ['/api/settings', '/api/notifications/unread-count', '/api/no-such-thing'].map(get),
      );
      expect(api.map((a) => a.statusCode)).toEqual([200, 401, 404]);
      for (const answer of api) {
        expect(answer.headers['content-type']).toMatch(/application\/json/);
        expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
        expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
        expect(answer.headers['referrer-policy']).toBe('no-referrer');
        // For the plain http address hsts is undefined, so this demands that the header be absent,
        // not merely different.
        expect(answer.headers['strict-transport-security']).toBe(hsts);
        for (const name of forDocuments) expect(answer.headers[name]).toBeUndefined();
      }
      // Anything outside the API may be a page: it gets them all, and the web app's policy.
      const page = await get('/no-such-page');
      const csp = page.headers['content-security-policy'] as string;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("connect-src 'self' blob:");
      // The directive makes browsers fetch a page's resources over https, which would break a site
      // served over plain http. It must therefore appear just when the public address is https.
      expect(csp.includes('upgrade-insecure-requests')).toBe(hsts !== undefined);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['strict-transport-security']).toBe(hsts);
      for (const name of forDocuments) expect(page.headers[name]).toBeDefined();
    } finally {
      await server.close();
    }
  });
});

describe('reused SQLite statements', () => {
  // Room for two statements. The same text must give back the same object, and a statement kept
  // from before a schema change must still return the table's current columns.
  it('are reused, bounded, and still right after the tables change', () => {
    const raw = new SqliteDatabase(':memory:');
    const db = reusingStatements(raw, 2);
    raw.exec('create table t (a integer); insert into t values (1)');
    const all = db.prepare('select * from t');
    expect(db.prepare('select * from t')).toBe(all);
    raw.exec("alter table t add column b text default 'x'");
    // The row written before the column was added reads its default, so b must appear in the
    // result of a statement first prepared when only a existed.
    expect(db.prepare('select * from t').all([])).toEqual([{ a: 1, b: 'x' }]);
    raw.exec("drop table t; create table t (z text); insert into t values ('q')");
    expect(db.prepare('select * from t').all([])).toEqual([{ z: 'q' }]);

    // Two other texts fill both places and push out the first statement, so preparing its text
    // again has to build a new object.
    db.prepare('select 1');
    db.prepare('select 2');
    expect(db.prepare('select * from t')).not.toBe(all);
    raw.close();
  });

  it('give long results the same rows as better-sqlite3, after the tables change too', () => {
    const raw = new SqliteDatabase(':memory:');
    const db = reusingStatements(raw);
    raw.exec('create table t (a integer, b text)');
    const insert = raw.prepare('insert into t values (?, ?)');
    // Every third row, starting with row 0, holds null and the others hold non-ASCII text, so both
    // kinds of value pass through the row conversion.
    for (let i = 0; i < 40; i++) insert.run(i, i % 3 ? `ب${i}` : null);
    // The second query names two columns x. A row built from an array has to settle that clash
    // just as better-sqlite3 does when it builds the object itself.
    const texts = ['select * from t where a < ?', 'select a as x, b as x, a * 2 as y from t where a < ?'];
    // The reference prepares its statement afresh on each call, so it cannot carry column names
    // from before a schema change.
    const plain = (text: string, limit: number) => raw.prepare(text).all(limit);
    // The first run of a statement tells it that its results are long; the runs after it read arrays.
    for (const text of texts)
      for (const limit of [40, 40, 3, 40, 0])
        expect(db.prepare(text).all([limit])).toEqual(plain(text, limit));
    // Column names remembered from the earlier runs would now be one short and lose c. Both runs
    // after the change are checked, the second because it may again read arrays.
    raw.exec("alter table t add column c text default 'x'");
    expect(db.prepare(texts[0]!).all([40])).toEqual(plain(texts[0]!, 40));
    expect((db.prepare(texts[0]!).all([40]) as { c: string }[])[39]!.c).toBe('x');
    // The new table has as many columns as the first one had, in another order and with another
    // name. Stale names would label z as a without any error, which a check of the column count
    // alone would miss.
    raw.exec('drop table t; create table t (z text, a integer)');
    for (let i = 0; i < 20; i++) raw.prepare('insert into t values (?, ?)').run(`z${i}`, i);
    expect(db.prepare(texts[0]!).all([40])).toEqual(plain(texts[0]!, 40));
    raw.close();
  });
});

describe.each(dialects)('polling on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  // Leaves out If-None-Match altogether when no tag is given, so that call is an unconditional
  // request.
  const poll = (token: string, ifNoneMatch?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/api/notifications/unread-count',
      headers: { authorization: `Bearer ${token}`, ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) },
    });

  it('answers an unchanged count with 304 and a changed one in full under a new tag', async () => {
    const seller = await registerSeller(server.app);
    const userId = seller.user.id as number;
    const first = await poll(seller.token);
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);

    // If-None-Match compares weakly, so the tag matches as it is, marked W/, or as one of a list;
    // the star matches whatever is current. Each form must give 304 with an empty body.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await poll(seller.token, header);
      expect([header, again.statusCode, again.body]).toEqual([header, 304, '']);
      expect(again.headers.etag).toBe(etag);
    }

    await notify(server.database.db, { userId, type: 'broadcast', title: 'ت', body: 'ب' });
    const changed = await poll(seller.token, etag);
    expect(changed.statusCode).toBe(200);
    // Compared with the first count rather than a fixed number, because a newly registered seller
    // may already have notifications.
    expect(changed.json()).toEqual({ unread_count: first.json().unread_count + 1 });
    expect(changed.headers.etag).not.toBe(etag);
    // The new tag must work in its turn, or a client would download the full answer on each poll
    // after the first change.
    expect((await poll(seller.token, changed.headers.etag)).statusCode).toBe(304);
  });

  it('ends a polling session at once on logout and on a password change', async () => {
    const seller = await registerSeller(server.app);
    const login = () =>
      call(server.app, 'POST', '/api/login', {
        body: { phone: seller.phone, password: seller.password },
        ip: newAddress(),
      });
    const other = (await login()).body.token as string;
    // These polls put both sessions in the cache. Without them the 401 below could come from a
    // plain database lookup and would say nothing about cached entries.
    expect((await poll(seller.token)).statusCode).toBe(200);
    expect((await poll(other)).statusCode).toBe(200);

    expect((await call(server.app, 'POST', '/api/logout', { token: other })).status).toBe(200);
    expect((await poll(other)).statusCode).toBe(401);

    const third = (await login()).body.token as string;
    expect((await poll(third)).statusCode).toBe(200);
    const ip = newAddress();
    await rewindCodes(server, seller.phone);
    await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone: seller.phone, purpose: 'reset_password' },
      ip,
    });
    const changed = await call(server.app, 'PUT', '/api/user/change-password', {
      token: seller.token,
      ip,
      body: {
        phone: seller.phone,
        otp_code: await latestCode(server.app, seller.phone),
        password: 'another-456',
        password_confirmation: 'another-456',
      },
    });
    expect(changed.status).toBe(200);
    // The password change ends the seller's other session, while the one that made the request
    // stays valid.
    expect((await poll(third)).statusCode).toBe(401);
    expect((await poll(seller.token)).statusCode).toBe(200);
  });

  it('reads the account afresh on routes that show it, even right after a poll', async () => {
    const seller = await registerSeller(server.app);
    expect((await poll(seller.token)).statusCode).toBe(200);
    const userId = seller.user.id as number;
    // Written straight to the table, past the routes, so nothing tells the session cache. The new
    // balance shows up only if the route reads the account itself.
    await server.database.db.updateTable('users').set({ balance: 5000 }).where('id', '=', userId).execute();
    expect((await call(server.app, 'GET', '/api/user', { token: seller.token })).body.user.balance).toBe(
      5000,
    );

    // Sessions another process ended stop the non-polling routes at once, the polled ones once it numbers
    // the revocation, as every revoking path does in the same transaction.
    await server.database.db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    expect((await call(server.app, 'GET', '/api/user', { token: seller.token })).status).toBe(401);
    // Deleting the rows leaves no numbered revocation behind, and that number is what makes the
    // polled route let go of its cached session.
    await server.database.db.transaction().execute((trx) => recordRevocation(trx, { userId }));
    expect((await poll(seller.token)).statusCode).toBe(401);
  });
});

describe.each(dialects)('sessions cached by two servers on one %s database', (dialect) => {
  let one: TestServer;
  let two: Awaited<ReturnType<TestServer['another']>>;
  let twoBase: string;
  beforeAll(async () => {
    one = await startTestServer(dialect);
    two = await one.another();
    // Listens on a free port because one of the two kinds of poll goes over a real HTTP
    // connection, which inject does not open.
    twoBase = await two.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await two.close();
    await one.close();
  });

  /** A poll of the second server over HTTP (its hot lane, once it knows the token) and through Fastify. */
  async function pollsOfTwo(token: string): Promise<number[]> {
    const overHttp = await fetch(`${twoBase}/api/notifications/unread-count`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Reads the body to its end so that fetch can free the connection; the content itself is not
    // needed.
    await overHttp.arrayBuffer();
    const injected = await two.app.inject({
      method: 'GET',
      url: '/api/notifications/unread-count',
      headers: { authorization: `Bearer ${token}` },
    });
    // The order is HTTP first, injected second, and the expected pairs throughout this suite rely
    // on it.
    return [overHttp.status, injected.statusCode];
  }

  // Called between a change made on one server and the polls that expect to see it, since the
  // second server learns of revocations through the shared database.
  const heardByBoth = () => heardByAll(one.database.db, [one.app, two.app]);

  async function login(phone: string, password: string): Promise<string> {
    const answer = await call(one.app, 'POST', '/api/login', { body: { phone, password }, ip: newAddress() });
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }

  it('refuses at once a session the other ended: logout, password change, role change, import', async () => {
    const seller = await registerSeller(one.app);
    const userId = seller.user.id as number;
    const kept = await login(seller.phone, seller.password);
    expect(await pollsOfTwo(seller.token)).toEqual([200, 200]);
    // Taken after the first pair of polls, which made the token known to the second server. The
    // next pair must raise it by exactly one: the HTTP poll counts, the injected one does not.
    const servedBefore = two.app.hotLane.served;
    expect(await pollsOfTwo(seller.token)).toEqual([200, 200]);
    // Known to the second server, its poll was the lane's.
    expect(two.app.hotLane.served).toBe(servedBefore + 1);

    expect((await call(one.app, 'POST', '/api/logout', { token: seller.token })).status).toBe(200);
    await heardByBoth();
    // The session that was kept is polled as well, so dropping the whole cache and refusing
    // everyone would not pass.
    expect([await pollsOfTwo(seller.token), await pollsOfTwo(kept)]).toEqual([
      [401, 401],
      [200, 200],
    ]);

    // A password change ends the other sessions; the one it was made in goes on.
    const other = await login(seller.phone, seller.password);
    expect(await pollsOfTwo(other)).toEqual([200, 200]);
    const ip = newAddress();
    await rewindCodes(one, seller.phone);
    await call(one.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone: seller.phone, purpose: 'reset_password' },
      ip,
    });
    const changed = await call(one.app, 'PUT', '/api/user/change-password', {
      token: kept,
      ip,
      body: {
        phone: seller.phone,
        otp_code: await latestCode(one.app, seller.phone),
        password: 'another-456',
        password_confirmation: 'another-456',
      },
    });
    expect(changed.status).toBe(200);
    await heardByBoth();
    expect([await pollsOfTwo(other), await pollsOfTwo(kept)]).toEqual([
      [401, 401],
      [200, 200],
    ]);

    // A role change makes the other server read the account again: the cached caller carries the role.
    const admin = await signInAdmin(one);
    // The cache is keyed by the hash of a token, not by the token itself. Checking the old role
    // first shows that the later value really replaced a cached one.
    expect(two.app.knownTokens.cache.get(hashToken(kept))?.value.role).toBe('seller');
    const promoted = await call(one.app, 'PUT', `/api/admin/users/${userId}`, {
      token: admin,
      body: { role: 'admin' },
    });
    expect(promoted.status).toBe(200);
    await heardByBoth();
    expect(await pollsOfTwo(kept)).toEqual([200, 200]);
    // The polls just before this refilled the entry. They returned 200, so the session outlived
    // the role change and only its cached caller was renewed.
    expect(two.app.knownTokens.cache.get(hashToken(kept))?.value.role).toBe('admin');

    // An import replaces every session, so every cached one goes.
    await one.database.db.deleteFrom('auth_tokens').execute();
    // Deleting the rows does not touch what the servers hold in memory; this note is what makes
    // them let go.
    await noteEverySessionEnded(one.database.db);
    await heardByBoth();
    expect(await pollsOfTwo(kept)).toEqual([401, 401]);
  });

  it('numbers a burst of logouts on both servers in commit order, every one refused on both', async () => {
    const sellers = await Promise.all(Array.from({ length: 6 }, () => registerSeller(one.app)));
    const tokens = sellers.map((s) => s.token);
    for (const token of tokens) expect(await pollsOfTwo(token)).toEqual([200, 200]);
    // Earlier tests on this database have already numbered revocations, so the burst is measured
    // from the highest one. On an empty table the maximum is null and Number turns it into 0.
    const before = await one.database.db
      .selectFrom('token_revocations')
      .select((eb) => eb.fn.max('version').as('v'))
      .executeTakeFirstOrThrow();
    // Two SQLite connections in one process would wait on each other's lock with the thread blocked, which
    // two processes do not: there the burst goes through one server, whose writes SQLite runs one at a time.
    const through = dialect === 'postgres' ? [one.app, two.app] : [one.app];
    // With two servers the logouts alternate: tokens 0, 2 and 4 go to the first, 1, 3 and 5 to the
    // second. With one server the remainder is 0 for each of them.
    const answers = await Promise.all(
      tokens.map((token, i) =>
        through[i % through.length]!.inject({
          method: 'POST',
          url: '/api/logout',
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(tokens.map(() => 200));
    const rows = await one.database.db
      .selectFrom('token_revocations')
      .select('version')
      .where('version', '>', Number(before.v))
      .orderBy('version')
      .execute();
    // The six versions must follow on without a gap or a repeat: after 4 they are 5 to 10. Number
    // evens out drivers that return large integers as strings.
    expect(rows.map((r) => Number(r.version))).toEqual(tokens.map((_, i) => Number(before.v) + i + 1));
    await heardByBoth();
    for (const token of tokens) {
      expect(await pollsOfTwo(token)).toEqual([401, 401]);
      // The first server is asked too, since on Postgres half of the logouts were handled by the
      // other one.
      const onOne = await one.app.inject({
        method: 'GET',
        url: '/api/notifications/unread-count',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(onOne.statusCode).toBe(401);
    }
  });

  it('drops every cached session when the revocations it had not applied were pruned', async () => {
    const seller = await registerSeller(one.app);
    expect(await pollsOfTwo(seller.token)).toEqual([200, 200]);
    // Ended, and its row pruned before the second server read it; a later revocation is all that is left.
    await one.database.db
      .deleteFrom('auth_tokens')
      .where('user_id', '=', seller.user.id as number)
      .execute();
    const db = one.database.db;
    await db.transaction().execute((trx) => recordRevocation(trx, { userId: seller.user.id as number }));
    // Names a user who is not the seller, so the row that remains gives no direct reason to drop
    // the seller's session.
    await db.transaction().execute((trx) => recordRevocation(trx, { userId: 999_999 }));
    const { v } = await db
      .selectFrom('token_revocations')
      .select((eb) => eb.fn.max('version').as('v'))
      .executeTakeFirstOrThrow();
    // Removes the seller's revocation along with the older ones and keeps the newest. The 401
    // below therefore has to come from noticing that versions are missing, upon which the whole
    // cache is given up.
    await db.deleteFrom('token_revocations').where('version', '<', Number(v)).execute();
    await heardByBoth();
    expect(await pollsOfTwo(seller.token)).toEqual([401, 401]);
  });
});
