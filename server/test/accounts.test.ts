/*
 * Exercises the account endpoints against a test server, with the whole suite repeated for each
 * database dialect the harness lists. The tests of one dialect share a server and its database, so
 * they keep apart by using sellers and phones of their own rather than by cleaning up. Many judge
 * an action by a later request: whether a token still opens /api/user, or whether a password still
 * signs in. A few go to the tables directly, to age a session or to look at what was stored.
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

describe.each(dialects)('accounts on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  // The promise is returned, so Vitest waits for the server to close before it moves on.
  afterAll(() => server.close());

  it('registers with the code from the SMS and answers a token that opens /user', async () => {
    // The name goes in with spaces around it, so the match on the bare name below also proves that
    // it is trimmed.
    const { token, user, phone } = await registerSeller(server.app, { name: '  ئاراس  ' });
    expect(token.length).toBeGreaterThanOrEqual(43);
    expect(user).toMatchObject({ name: 'ئاراس', phone, role: 'seller', balance: 0, governorate: 'سلێمانی' });
    expect(user.address).toBe('شەقامی سالم');
    expect(user).not.toHaveProperty('password_hash');
    const me = await call(server.app, 'GET', '/api/user', { token });
    expect(me.status).toBe(200);
    // Registration and /api/user must describe the user identically, field for field, so a field
    // added to one answer has to appear in the other.
    expect(me.body.user).toEqual(user);
  });

  it('signs in with every way of writing the same Iraqi number', async () => {
    const { password } = await registerSeller(server.app, { phone: '07709876543' });
    // The forms cover a missing leading zero, both international prefixes, spaces and dashes, and
    // Arabic-Indic digits. All must lead to the one account registered above.
    for (const form of [
      '07709876543',
      '7709876543',
      '+9647709876543',
      '009647709876543',
      '0770 987-6543',
      '٠٧٧٠٩٨٧٦٥٤٣',
    ]) {
      const answer = await call(server.app, 'POST', '/api/login', { body: { phone: form, password } });
      // The form is passed as the assertion message, so a failure names the spelling that was
      // refused.
      expect(answer.status, form).toBe(200);
      // Whatever was typed, the answer carries the local form with its leading zero.
      expect((answer.body.user as { phone: string }).phone).toBe('07709876543');
    }
  });

  it('answers a wrong password exactly like an unknown phone', async () => {
    const { phone } = await registerSeller(server.app);
    const wrong = await call(server.app, 'POST', '/api/login', { body: { phone, password: 'not-it' } });
    const unknown = await call(server.app, 'POST', '/api/login', {
      body: { phone: newPhone(), password: 'not-it' },
    });
    expect(wrong.status).toBe(422);
    // Everything but the headers must be equal, status and body alike. Headers are taken from the
    // answer under test because they may differ between two requests; any other difference would
    // tell the caller which phones have accounts.
    expect(unknown).toEqual({ ...wrong, headers: unknown.headers });
    expect(wrong.body.message).toBe('ژمارەی مۆبایل یان وشەی نهێنی هەڵەیە');
  });

  it('refuses a phone that already has an account, at the code request and at registration', async () => {
    const { phone } = await registerSeller(server.app);
    const code = await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'register' },
    });
    expect(code.status).toBe(422);
    expect(code.body.errors).toEqual({ phone: ['ئەم ژمارە مۆبایلە پێشتر تۆمارکراوە'] });
    // The same number in its international form: slice(1) drops the leading 0, so 07701234567
    // becomes +9647701234567. The refusal must therefore compare normalised numbers, not the text
    // as it was sent.
    await expect(registerSeller(server.app, { phone: '+964' + phone.slice(1) })).rejects.toThrow(/422/);
  });

  it('drops fields nobody may set: role and balance at registration and on the profile', async () => {
    const phone = newPhone();
    await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'register' },
      ip: newAddress(),
    });
    // The extra fields are sent beside a valid registration. The request must still succeed with
    // 201, so they are ignored rather than reported as errors.
    const registered = await call(server.app, 'POST', '/api/register', {
      body: {
        name: 'هێمن',
        phone,
        password: 'secret1',
        password_confirmation: 'secret1',
        otp_code: await latestCode(server.app, phone),
        role: 'admin',
        balance: 1_000_000,
      },
    });
    expect(registered.status).toBe(201);
    expect(registered.body.user).toMatchObject({ role: 'seller', balance: 0 });
    const token = registered.body.token as string;
    // The phone is in the same position as role and balance here: the update succeeds, but the
    // number used at registration stays.
    const profile = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      body: {
        name: 'هێمنی نوێ',
        address: 'هەولێر، شەقامی ٦٠ مەتری',
        role: 'admin',
        balance: 5,
        phone: '07000000000',
      },
    });
    expect(profile.status).toBe(200);
    expect(profile.body.user).toMatchObject({
      name: 'هێمنی نوێ',
      address: 'هەولێر، شەقامی ٦٠ مەتری',
      role: 'seller',
      balance: 0,
      phone,
    });
  });

  it('updates the profile through a POST that says _method PUT, and only then', async () => {
    const { token } = await registerSeller(server.app);
    // The body field stands in for the PUT method, for a client that can only send POST.
    const viaPost = await call(server.app, 'POST', '/api/user/profile', {
      token,
      body: { _method: 'PUT', name: 'دیار' },
    });
    expect(viaPost.status).toBe(200);
    expect(viaPost.body.user).toMatchObject({ name: 'دیار' });
    const plainPost = await call(server.app, 'POST', '/api/user/profile', { token, body: { name: 'دیار' } });
    // Without _method there is no POST route at this address, hence 404 rather than a validation
    // error.
    expect(plainPost.status).toBe(404);
  });

  it('logout ends exactly the session it was sent with', async () => {
    const { token, phone, password } = await registerSeller(server.app);
    // A second sign-in gives the same account two live tokens, so the test can tell ending one
    // session from ending all of them.
    const other = await call(server.app, 'POST', '/api/login', { body: { phone, password } });
    expect((await call(server.app, 'POST', '/api/logout', { token })).status).toBe(200);
    expect((await call(server.app, 'GET', '/api/user', { token })).status).toBe(401);
    expect((await call(server.app, 'GET', '/api/user', { token: other.body.token as string })).status).toBe(
      200,
    );
  });

  it('a password change keeps the session that made it and ends every other', async () => {
    const { token, phone, password } = await registerSeller(server.app);
    // This second session is the one that must be gone after the change.
    const other = (await call(server.app, 'POST', '/api/login', { body: { phone, password } })).body
      .token as string;
    await rewindCodes(server, phone);
    await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'reset_password' },
      ip: newAddress(),
    });
    const changed = await call(server.app, 'PUT', '/api/user/change-password', {
      token,
      body: {
        phone,
        otp_code: await latestCode(server.app, phone),
        password: 'new-secret',
        password_confirmation: 'new-secret',
      },
    });
    expect(changed.status).toBe(200);
    // Four checks belong together: the calling token survives, the other one is dead, the old
    // password is refused and the new one works. Dropping any of them would let a half-done change
    // pass.
    expect((await call(server.app, 'GET', '/api/user', { token })).status).toBe(200);
    expect((await call(server.app, 'GET', '/api/user', { token: other })).status).toBe(401);
    expect((await call(server.app, 'POST', '/api/login', { body: { phone, password } })).status).toBe(422);
    expect(
      (await call(server.app, 'POST', '/api/login', { body: { phone, password: 'new-secret' } })).status,
    ).toBe(200);
  });

  it('a password change needs the account own phone', async () => {
    const { token } = await registerSeller(server.app);
    const { phone: someoneElse } = await registerSeller(server.app);
    // The code is a fixed text rather than one read back from the server. The errors must still
    // name the phone alone, so the mismatch of the phone is reported without a complaint about the
    // code.
    const answer = await call(server.app, 'PUT', '/api/user/change-password', {
      token,
      body: {
        phone: someoneElse,
        otp_code: '123456',
        password: 'new-secret',
        password_confirmation: 'new-secret',
      },
    });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors!)).toEqual(['phone']);
  });

  it('a reset with a code ends every session and the new password signs in', async () => {
    const { token, phone } = await registerSeller(server.app);
    await rewindCodes(server, phone);
    await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'reset_password' },
      ip: newAddress(),
    });
    // No token is sent, so there is no calling session to spare. That is the difference from the
    // password change above: here even the token from registration must stop working.
    const reset = await call(server.app, 'POST', '/api/auth/forgot-password', {
      body: {
        phone,
        otp_code: await latestCode(server.app, phone),
        password: 'fresh-one',
        password_confirmation: 'fresh-one',
      },
    });
    expect(reset.status).toBe(200);
    expect((await call(server.app, 'GET', '/api/user', { token })).status).toBe(401);
    expect(
      (await call(server.app, 'POST', '/api/login', { body: { phone, password: 'fresh-one' } })).status,
    ).toBe(200);
  });

  it('answers a reset code request for an unknown phone like one for a known phone, and sends nothing', async () => {
    const { phone } = await registerSeller(server.app);
    await rewindCodes(server, phone);
    const unknown = newPhone();
    const known = await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'reset_password' },
      ip: newAddress(),
    });
    const stranger = await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone: unknown, purpose: 'reset_password' },
      ip: newAddress(),
    });
    // Compared with the known phone's answer rather than with fixed values, so the two may change
    // together but never drift apart.
    expect(stranger.status).toBe(known.status);
    expect(stranger.body).toEqual(known.body);
    // An equal answer alone would not show that nothing was sent; the outbox for the unknown
    // number must be empty as well.
    const outbox = await call(server.app, 'GET', `/api/dev/outbox?phone=${unknown}`);
    expect(outbox.body.messages).toEqual([]);
  });

  // Each row holds a label, the fields to change in a valid registration, the field that must be
  // blamed and its message. The short password changes its confirmation too, so that only the
  // length is wrong; the next row changes the confirmation alone, so that only the match is.
  it.each([
    [
      'short password',
      { password: '12345', password_confirmation: '12345' },
      'password',
      'وشەی نهێنی دەبێت لانیکەم 6 پیت بێت',
    ],
    [
      'passwords that differ',
      { password_confirmation: 'other-one' },
      'password_confirmation',
      'وشەی نهێنی یەکسان نییە',
    ],
    ['a blank name', { name: '   ' }, 'name', 'ناو دەبێت لانیکەم 2 پیت بێت'],
    ['a phone that is no number', { phone: '12' }, 'phone', 'ژمارەی مۆبایل نادروستە'],
    ['a wrong code', { otp_code: '000000' }, 'otp_code', 'کۆدی پشتڕاستکردنەوە هەڵەیە'],
  ])('refuses registration with %s and creates nothing', async (_case, change, field, message) => {
    const phone = newPhone();
    const ip = newAddress();
    await call(server.app, 'POST', '/api/auth/phone/send-otp', { body: { phone, purpose: 'register' }, ip });
    const code = await latestCode(server.app, phone);
    // The row's change is spread last and so replaces the valid values before it. Fields it does
    // not name stay valid, which ties the refusal to the changed one.
    const answer = await call(server.app, 'POST', '/api/register', {
      body: {
        name: 'ئاراس',
        phone,
        password: 'secret1',
        password_confirmation: 'secret1',
        otp_code: code === '000000' ? '111111' : code,
        ...change,
      },
      ip,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors?.[field]).toContain(message);
    // The top-level message repeats the first message of the first field in errors, so a client
    // that shows only one line still has something specific to show.
    expect(answer.body.message).toBe(Object.values(answer.body.errors!)[0]![0]);
    const login = await call(server.app, 'POST', '/api/login', { body: { phone, password: 'secret1' } });
    expect(login.status).toBe(422);
  });

  it('names every missing field of an empty registration', async () => {
    const answer = await call(server.app, 'POST', '/api/register', { body: {} });
    expect(answer.status).toBe(422);
    // Sorted on this side because the order of the fields in the answer is not part of the
    // contract.
    expect(Object.keys(answer.body.errors!).sort()).toEqual([
      'name',
      'otp_code',
      'password',
      'password_confirmation',
      'phone',
    ]);
    // A missing phone has its own message, different from the one for a malformed phone in the
    // table above.
    expect(answer.body.errors!.phone).toEqual(['ژمارەی مۆبایل پێویستە']);
  });

  // Both cases answer 401, but the texts differ: one asks the user to sign in, the other says the
  // token has expired or is invalid.
  it.each([
    ['no token', undefined, 'تکایە سەرەتا بچۆ ژوورەوە'],
    ['an unknown token', 'x'.repeat(43), 'تۆکەنەکە بەسەرچووە یان نادروستە'],
  ])('answers 401 in the envelope for %s', async (_case, token, message) => {
    const answer = await call(server.app, 'GET', '/api/user', { token });
    expect(answer).toMatchObject({ status: 401, body: { message } });
  });

  it('ends a session left idle longer than the setting allows', async () => {
    const { token } = await registerSeller(server.app);
    // 91 days back, which has to lie beyond the idle limit in the settings; raising that limit
    // past 91 days would make this test fail.
    const old = new Date(Date.now() - 91 * 24 * 3600 * 1000).toISOString();
    // There is no where clause, so every session in this dialect's database is aged, those of
    // earlier tests included. A test placed after this one needs a session of its own, made after
    // this update.
    await server.database.db.updateTable('auth_tokens').set({ last_used_at: old }).execute();
    expect((await call(server.app, 'GET', '/api/user', { token })).status).toBe(401);
  });

  it('keeps every answer in the JSON envelope: unknown paths, broken JSON, oversized bodies', async () => {
    const unknown = await call(server.app, 'GET', '/api/no-such-thing');
    expect(unknown).toMatchObject({ status: 404, body: { message: 'ئەم ڕێڕەوە نەدۆزرایەوە' } });
    // Injected as raw text, so the cut-off JSON reaches the body parser exactly as written.
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(broken.statusCode).toBe(400);
    // An exact match: the body may hold the message and nothing else, so no detail of the parser's
    // error gets out.
    expect(broken.json()).toEqual({ message: 'داتای نێردراو نادروستە' });
    // The phone alone is 2,097,152 characters. The status must be 413 and not the 422 of a bad
    // phone, which shows that size is judged before the fields are.
    const huge = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ message: 'قەبارەی داواکارییەکە زۆر گەورەیە' });
  });

  it('never stores a password, a code or a token in the clear', async () => {
    const { token, password, phone } = await registerSeller(server.app, { password: 'plain-password-1' });
    const db = server.database.db;
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The scheme name and the three numbers after it are pinned, so changing how new passwords are
    // hashed means changing this line too.
    expect(user.password_hash).toMatch(/^scrypt\$12\$8\$1\$/);
    expect(user.password_hash).not.toContain(password);
    const tokens = await db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // On an array toContain compares whole elements, so this fails if a stored value is the token
    // itself.
    expect(tokens.map((t) => t.token_hash)).not.toContain(token);
    const code = await latestCode(server.app, phone);
    const codes = await db.selectFrom('otp_codes').select('code_hash').where('phone', '=', phone).execute();
    // Looks for the code anywhere inside the stored text, so a code kept with a prefix or suffix
    // around it would fail too.
    expect(codes.every((c) => !c.code_hash.includes(code))).toBe(true);
  });
});
