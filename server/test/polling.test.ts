/*
 * Checks what repeated polling of the unread count leans on: a cache of known tokens, response
 * headers, reused SQLite statements, and answers that carry a tag. The cache and statement suites
 * work on objects built in the test, while the others send requests to a test server. The polling
 * suite then joins the parts, checking that an unchanged count costs an empty 304 and that logout
 * or a password change still ends a session at once. Its last test also reaches into the shared
 * knownTokens cache, which lives in the same process as the server.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownTokens, TokenCache } from '../src/accounts/tokens.ts';
import { reusingStatements } from '../src/db/database.ts';
import { notify } from '../src/notifications/notify.ts';
import {
  call,
  dialects,
  latestCode,
  newAddress,
  registerSeller,
  rewindCodes,
  startTestServer,
  type TestServer,
} from './harness.ts';

describe('the token cache', () => {
  // Builds a cache with a life of 10,000 ms, room for three entries and a clock the test moves by
  // hand, so expiry is checked without waiting. at() gives the current time, passed to set as the
  // moment the lookup began.
  function clocked() {
    let now = 1_000;
    const cache = new TokenCache<string>(10_000, 3, () => now);
    return { cache, tick: (ms: number) => (now += ms), at: () => now };
  }

  it('keeps an entry for its life only', () => {
    const { cache, tick, at } = clocked();
    cache.set('h', 1, 7, 'u7', at());
    tick(9_999);
    expect(cache.get('h')?.value).toBe('u7');
    // The end of the life is exclusive: an entry stored at 1,000 is still there at 10,999 and gone
    // at 11,000.
    tick(1);
    expect(cache.get('h')).toBeNull();
  });

  it('drops a revoked token and every token of a user whose sessions changed', () => {
    const { cache, at } = clocked();
    cache.set('a', 1, 7, 'u7', at());
    cache.set('b', 2, 7, 'u7', at());
    cache.set('c', 3, 8, 'u8', at());
    // Forgetting a token goes by its id, not its hash, and leaves the same user's other token "b"
    // in place. Forgetting user 7 then removes "b" too, but not user 8's "c".
    cache.forgetToken(1);
    expect([cache.get('a'), cache.get('b')?.tokenId]).toEqual([null, 2]);
    cache.forgetUser(7);
    expect([cache.get('b'), cache.get('c')?.tokenId]).toEqual([null, 3]);
  });

  it('keeps no lookup of a user begun before a revocation or within one life after it', () => {
    const { cache, tick, at } = clocked();
    const startedAt = at();
    cache.forgetUser(7);
    // This lookup began before the revocation was known, so its result may describe a session that
    // has just ended. Storing it would bring the revoked token back.
    cache.set('a', 1, 7, 'u7', startedAt);
    tick(9_000);
    // Found while the revoking transaction may still be open elsewhere.
    cache.set('a', 1, 7, 'u7', at());
    cache.set('c', 3, 8, 'u8', at());
    // One null covers both refused writes: the first, if kept, would have lived until 11,000, and
    // it is now 10,000. User 8 is not affected by the revocation.
    expect([cache.get('a'), cache.get('c')?.tokenId]).toEqual([null, 3]);
    // The clock reaches 11,001, more than one life after the revocation at 1,000, so user 7 can be
    // cached again.
    tick(1_001);
    cache.set('a', 1, 7, 'u7', at());
    expect(cache.get('a')?.tokenId).toBe(1);
  });

  it('holds a bounded number of entries, the oldest leaving first', () => {
    const { cache, at } = clocked();
    // The clock does not move here, so "oldest" is settled by order of insertion: adding "d" to a
    // full cache pushes out "a".
    for (const [i, hash] of ['a', 'b', 'c', 'd'].entries()) cache.set(hash, i, i, hash, at());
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

  // Strict-Transport-Security is expected for an https public address alone. For the http one,
  // undefined means the header must be absent.
  it.each([
    ['http://127.0.0.1:8000', undefined],
    ['https://velmora.example', 'max-age=31536000; includeSubDomains'],
  ])('are on every kind of answer (public address %s)', async (publicUrl, hsts) => {
    const server = await startTestServer('sqlite', { publicUrl });
    try {
      const get = (url: string) => server.app.inject({ method: 'GET', url });
      // Covers a normal answer, a refusal for lack of a token and an unknown route, so error
      // answers have to carry the headers as well. Promise.all keeps the order of the paths, which
      // the status list relies on.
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
        expect(answer.headers['strict-transport-security']).toBe(hsts);
        for (const name of forDocuments) expect(answer.headers[name]).toBeUndefined();
      }
      // Anything outside the API may be a page: it gets them all, and the web app's policy.
      const page = await get('/no-such-page');
      const csp = page.headers['content-security-policy'] as string;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("connect-src 'self' blob:");
      // This directive makes browsers load a page's http resources over https, so it belongs with
      // an https address and must be missing otherwise.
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
  it('are reused, bounded, and still right after the tables change', () => {
    const raw = new SqliteDatabase(':memory:');
    const db = reusingStatements(raw, 2);
    raw.exec('create table t (a integer); insert into t values (1)');
    const all = db.prepare('select * from t');
    // toBe compares identity: the same text must return the very same statement object, not an
    // equal one.
    expect(db.prepare('select * from t')).toBe(all);
    // The text stays the same while its columns change, so a reused statement must not go on with
    // the column list it had when first prepared.
    raw.exec("alter table t add column b text default 'x'");
    expect(db.prepare('select * from t').all([])).toEqual([{ a: 1, b: 'x' }]);
    raw.exec("drop table t; create table t (z text); insert into t values ('q')");
    expect(db.prepare('select * from t').all([])).toEqual([{ z: 'q' }]);

    // The limit is two statements, so two other texts push the first one out, and asking for it
    // again gives a new object.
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
    // Every third row, starting with 0, holds null and the others hold non-ASCII text, so both
    // have to survive the path for long results.
    for (let i = 0; i < 40; i++) insert.run(i, i % 3 ? `ب${i}` : null);
    // The second query names two columns x. A row object can keep one value per name, so the
    // reused statement must settle the clash just as better-sqlite3 does.
    const texts = ['select * from t where a < ?', 'select a as x, b as x, a * 2 as y from t where a < ?'];
    const plain = (text: string, limit: number) => raw.prepare(text).all(limit);
    // The first run of a statement tells it that its results are long; the runs after it read arrays.
    for (const text of texts)
      for (const limit of [40, 40, 3, 40, 0])
        expect(db.prepare(text).all([limit])).toEqual(plain(text, limit));
    raw.exec("alter table t add column c text default 'x'");
    expect(db.prepare(texts[0]!).all([40])).toEqual(plain(texts[0]!, 40));
    // Checks the last row directly, so the new column is proved to be there and not merely missing
    // from both sides of the comparison above.
    expect((db.prepare(texts[0]!).all([40]) as { c: string }[])[39]!.c).toBe('x');
    // Column a moves from first to second place. Matching values to remembered names by position
    // would put the text "z0" under a.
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

  // Uses inject directly so that a test can send If-None-Match and read the raw status and
  // headers. Without a tag the header is left out entirely.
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

    // If-None-Match may hold the plain tag, a weak form, a list or a star, and each must match.
    // The header is part of the compared array so that a failure shows which form broke.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await poll(seller.token, header);
      expect([header, again.statusCode, again.body]).toEqual([header, 304, '']);
      expect(again.headers.etag).toBe(etag);
    }

    // The notice goes straight into the database without a request, and the next poll must still
    // count it: the old tag no longer matches and the full answer shows one more.
    await notify(server.database.db, { userId, type: 'broadcast', title: 'ت', body: 'ب' });
    const changed = await poll(seller.token, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual({ unread_count: first.json().unread_count + 1 });
    expect(changed.headers.etag).not.toBe(etag);
    expect((await poll(seller.token, changed.headers.etag as string)).statusCode).toBe(304);
  });

  it('ends a polling session at once on logout and on a password change', async () => {
    const seller = await registerSeller(server.app);
    const login = () =>
      call(server.app, 'POST', '/api/login', {
        body: { phone: seller.phone, password: seller.password },
        ip: newAddress(),
      });
    const other = (await login()).body.token as string;
    expect((await poll(seller.token)).statusCode).toBe(200);
    // Both tokens are polled before anything is revoked, so the server has already accepted them;
    // the 401 after logout shows that earlier acceptance does not linger.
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
    // A password change ends the seller's other session, while the one that made the change keeps
    // working.
    expect((await poll(third)).statusCode).toBe(401);
    expect((await poll(seller.token)).statusCode).toBe(200);
  });

  it('reads the account afresh on routes that show it, even right after a poll', async () => {
    const seller = await registerSeller(server.app);
    expect((await poll(seller.token)).statusCode).toBe(200);
    const userId = seller.user.id as number;
    // Writes the balance directly to the users table after a poll, so a route showing account data
    // remembered from that poll would miss the 5000.
    await server.database.db.updateTable('users').set({ balance: 5000 }).where('id', '=', userId).execute();
    expect((await call(server.app, 'GET', '/api/user', { token: seller.token })).body.user.balance).toBe(
      5000,
    );

    // A token removed by another process stops the non-polling routes at once.
    await server.database.db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    expect((await call(server.app, 'GET', '/api/user', { token: seller.token })).status).toBe(401);
    // Deleting the rows directly does not tell this process's cache, so polling could go on
    // accepting the token for the rest of its life. Forgetting the user sends the next poll back
    // to the database, where the token is gone.
    knownTokens.forgetUser(userId);
    expect((await poll(seller.token)).statusCode).toBe(401);
  });
});
