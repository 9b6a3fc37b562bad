/*
 * Drives the registration codes, the limits on sending them and the sign-in block through the HTTP
 * routes, for each dialect. Time is not waited for: tests move stored codes or the end of a block
 * into the past and ask again. One server serves all tests of a dialect, so they keep apart by
 * using new phones and addresses. The last part starts its own servers to compare the two proxy
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  dialects,
  latestCode,
  newAddress,
  newPhone,
  registerSeller,
  rewindCodes,
  startTestServer,
  type TestServer,
} from './harness.ts';

describe.each(dialects)('one-time codes and limits on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  // A new address for each send by default keeps the limit per address from answering in place of
  // the limit under test.
  const sendCode = (phone: string, ip = newAddress()) =>
    call(server.app, 'POST', '/api/auth/phone/send-otp', { body: { phone, purpose: 'register' }, ip });
  const register = (phone: string, otp_code: string) =>
    call(server.app, 'POST', '/api/register', {
      body: { name: 'ئاراس', phone, password: 'secret1', password_confirmation: 'secret1', otp_code },
    });

  it('spends a code once', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = await latestCode(server.app, phone);
    expect((await register(phone, code)).status).toBe(201);
    // With the account gone the phone is free again, so the second refusal can only come from the
    // spent code.
    await server.database.db.deleteFrom('users').where('phone', '=', phone).execute();
    const again = await register(phone, code);
    expect(again.status).toBe(422);
    expect(again.body.errors).toEqual({ otp_code: ['کۆدی پشتڕاستکردنەوە هەڵەیە'] });
  });

  it('refuses a code older than ten minutes', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = await latestCode(server.app, phone);
    // 601 seconds, one past the ten minutes.
    await rewindCodes(server, phone, 10 * 60 + 1);
    const answer = await register(phone, code);
    expect(answer.status).toBe(422);
    expect(answer.body.errors?.otp_code).toEqual(['کۆدی پشتڕاستکردنەوە بەسەرچووە، کۆدێکی نوێ داوا بکە']);
  });

  it('after five wrong tries refuses even the right code', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = await latestCode(server.app, phone);
    // The real code could itself be 999999, and then the wrong tries would succeed.
    const wrong = code === '999999' ? '888888' : '999999';
    const tries = [];
    // One after the other, since the answer depends on the count: tries one to four say the code
    // is wrong, the fifth already says there were too many.
    for (let i = 0; i < 5; i++) tries.push((await register(phone, wrong)).body.errors?.otp_code?.[0]);
    expect(tries.slice(0, 4)).toEqual(Array(4).fill('کۆدی پشتڕاستکردنەوە هەڵەیە'));
    expect(tries[4]).toBe('هەوڵی هەڵەی زۆرت داوە، کۆدێکی نوێ داوا بکە');
    const right = await register(phone, code);
    expect(right.status).toBe(422);
    expect(right.body.errors?.otp_code).toEqual(['هەوڵی هەڵەی زۆرت داوە، کۆدێکی نوێ داوا بکە']);
  });

  it('a new code replaces the old one', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const first = await latestCode(server.app, phone);
    // Without this the second send would meet the limit of one code a minute.
    await rewindCodes(server, phone);
    await sendCode(phone);
    const second = await latestCode(server.app, phone);
    // Two codes can happen to be equal, and then the old one rightly works. When they differ, this
    // failed try must not spoil the new code.
    if (first !== second) expect((await register(phone, first)).status).toBe(422);
    expect((await register(phone, second)).status).toBe(201);
  });

  it('sends a new code to a phone once a minute, with Retry-After', async () => {
    const phone = newPhone();
    expect((await sendCode(phone)).status).toBe(200);
    // The address is new as well, so the refusal is tied to the phone.
    const soon = await sendCode(phone, newAddress());
    expect(soon.status).toBe(429);
    const retryAfter = Number(soon.headers['retry-after']);
    // The range leaves room for the seconds that pass between the two sends.
    expect(retryAfter).toBeGreaterThan(55);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(soon.body.message).toMatch(/چرکە چاوەڕێ بکە/);
    await rewindCodes(server, phone, 61);
    expect((await sendCode(phone)).status).toBe(200);
  });

  it('sends at most ten codes a day to one phone', async () => {
    const phone = newPhone();
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(phone)).status).toBe(200);
      // Moves past the minute limit, so that only the daily count is left to refuse the eleventh
      // send.
      await rewindCodes(server, phone, 61);
    }
    const eleventh = await sendCode(phone);
    expect(eleventh.status).toBe(429);
    // Both phone limits answer 429; the message shows that this is the daily one.
    expect(eleventh.body.message).toBe('ئەمڕۆ کۆدی زۆرت داواکردووە، تکایە سبەی هەوڵبدەرەوە');
  });

  it('limits the codes one address can ask for', async () => {
    const ip = newAddress();
    const statuses = [];
    // A new phone for each send, so only the shared address adds up: 30 pass and the 31st is
    // refused.
    for (let i = 0; i < 31; i++) statuses.push((await sendCode(newPhone(), ip)).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  it('blocks sign-in after five quick failures, even with the right password, then lets it through again', async () => {
    const { phone, password } = await registerSeller(server.app);
    // The address changes with each try, so the failures add up on the phone alone.
    const login = (pw: string) =>
      call(server.app, 'POST', '/api/login', { body: { phone, password: pw }, ip: newAddress() });
    for (let i = 0; i < 5; i++) expect((await login('wrong-pass')).status).toBe(422);
    const blocked = await login(password);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(blocked.body.message).toMatch(/هەوڵی چوونەژوورەوەی زۆرت داوە/);
    // Ends the block by putting its end one second in the past, leaving the rest of the row as it
    // was.
    await server.database.db
      .updateTable('auth_throttle')
      .set({ blocked_until: new Date(Date.now() - 1000).toISOString() })
      .where('key', '=', `login:phone:${phone}`)
      .execute();
    expect((await login(password)).status).toBe(200);
  });

  it('doubles the block when failures go on', async () => {
    // No account has this phone; failures are counted for it all the same.
    const phone = newPhone();
    const login = () =>
      call(server.app, 'POST', '/api/login', { body: { phone, password: 'wrong-pass' }, ip: newAddress() });
    for (let i = 0; i < 5; i++) await login();
    // The sixth try meets the block set by the fifth failure and carries its wait, 30 seconds.
    const first = Number((await login()).headers['retry-after']);
    await server.database.db
      .updateTable('auth_throttle')
      .set({ blocked_until: new Date(Date.now() - 1000).toISOString() })
      .where('key', '=', `login:phone:${phone}`)
      .execute();
    // With the block over, the password is checked again and fails. That one further failure is
    // enough for the next block, of 60 seconds, without another five.
    expect((await login()).status).toBe(422);
    const second = Number((await login()).headers['retry-after']);
    expect(first).toBe(30);
    expect(second).toBe(60);
  });
});

describe('limits behind a proxy', () => {
  it('counts per client address from X-Forwarded-For when the proxy is trusted, and ignores it otherwise', async () => {
    // A server for each setting, so the counts of the first round don't carry into the second.
    for (const trustProxy of [1, false] as const) {
      const server = await startTestServer('sqlite', { trustProxy });
      const send = (client: string) =>
        call(server.app, 'POST', '/api/auth/phone/send-otp', {
          body: { phone: newPhone(), purpose: 'register' },
          headers: { 'x-forwarded-for': client },
          ip: '10.0.0.1',
        });
      // Every request comes from the same socket address; only the forwarded header differs.
      for (let i = 0; i < 30; i++) expect((await send('203.0.113.7')).status).toBe(200);
      expect((await send('203.0.113.7')).status).toBe(429);
      // Trusted: another client behind the same proxy is another address. Untrusted: it is the proxy's.
      expect((await send('203.0.113.8')).status).toBe(trustProxy === 1 ? 200 : 429);
      await server.close();
    }
  });
});
