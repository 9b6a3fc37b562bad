/*
 * Sends the same request more than once under one Idempotency-Key and checks that the work happens
 * once and later answers repeat the first. Besides comparing the replies, the tests look at what
 * was left behind: rows in the database, files on disk and the stored answers themselves. Each
 * dialect has one server and database shared by all its tests, so they work with new accounts and,
 * except for one fixed key, random keys. Two tests rewrite stored rows directly, to age them or to
 * change how an answer is sealed.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, png } from './fixtures.ts';
import {
  call,
  dialects,
  latestCode,
  newAddress,
  newPhone,
  registerSeller,
  startTestServer,
  type TestServer,
} from './harness.ts';

describe.each(dialects)('Idempotency-Key on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  // Returns a body that /api/register accepts. The code has to be requested first, because the one
  // read back at the end is the latest sent to this phone.
  async function registration() {
    const phone = newPhone();
    await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'register' },
      ip: newAddress(),
    });
    return {
      name: 'ئاراس',
      phone,
      password: 'secret1',
      password_confirmation: 'secret1',
      otp_code: await latestCode(server.app, phone),
    };
  }

  it('answers a retried registration with the first answer and makes one account', async () => {
    const body = await registration();
    const headers = { 'idempotency-key': crypto.randomUUID() };
    const first = await call(server.app, 'POST', '/api/register', { body, headers });
    const retry = await call(server.app, 'POST', '/api/register', { body: { ...body }, headers });
    expect(first.status).toBe(201);
    expect(retry.status).toBe(201);
    // The registration answer carries the session token, so equal bodies mean that the retry hands
    // back the first token instead of issuing another.
    expect(retry.body).toEqual(first.body);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    const users = await server.database.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', body.phone)
      .execute();
    expect(users).toHaveLength(1);
  });

  it('replays refusals too, and runs a request without a key every time', async () => {
    const { token } = await registerSeller(server.app);
    const headers = { 'idempotency-key': crypto.randomUUID() };
    const refused = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      headers,
      body: { name: 'x' },
    });
    expect(refused.status).toBe(422);
    const replay = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      headers,
      body: { name: 'x' },
    });
    // Only status and body are compared, as the replay may carry headers of its own.
    expect(replay).toMatchObject({ status: 422, body: refused.body });
    const plain = await call(server.app, 'PUT', '/api/user/profile', { token, body: { name: 'ڕێباز' } });
    expect(plain.status).toBe(200);
  });

  it('refuses the same key with another body', async () => {
    const { token } = await registerSeller(server.app);
    const headers = { 'idempotency-key': crypto.randomUUID() };
    expect(
      (await call(server.app, 'PUT', '/api/user/profile', { token, headers, body: { name: 'یەکەم' } }))
        .status,
    ).toBe(200);
    const other = await call(server.app, 'PUT', '/api/user/profile', {
      token,
      headers,
      body: { name: 'دووەم' },
    });
    expect(other.status).toBe(422);
    // A refused name gives 422 as well, so the message is what shows that the key was the reason.
    expect(other.body.message).toBe('ئەم کلیلە پێشتر بۆ داواکارییەکی تر بەکارهاتووە');
    // Reads the profile back to show that the refused request changed nothing: the name is still
    // the first one.
    const me = await call(server.app, 'GET', '/api/user', { token });
    expect((me.body.user as { name: string }).name).toBe('یەکەم');
  });

  it('keeps keys apart per account', async () => {
    const a = await registerSeller(server.app);
    const b = await registerSeller(server.app);
    // A fixed key, the same for both accounts. The bodies differ, so if keys were shared between
    // accounts the second request would be refused as in the test above.
    const headers = { 'idempotency-key': 'shared-key-123' };
    await call(server.app, 'PUT', '/api/user/profile', { token: a.token, headers, body: { name: 'ئەلف' } });
    const answer = await call(server.app, 'PUT', '/api/user/profile', {
      token: b.token,
      headers,
      body: { name: 'بێ' },
    });
    expect(answer.status).toBe(200);
    // The phone shows that the answer is about the second account and not a replay of the first
    // one's.
    expect(answer.body.user).toMatchObject({ name: 'بێ', phone: b.phone });
  });

  it('forgets a key after a day', async () => {
    const { token } = await registerSeller(server.app);
    const headers = { 'idempotency-key': crypto.randomUUID() };
    await call(server.app, 'PUT', '/api/user/profile', { token, headers, body: { name: 'یەکەم' } });
    // Moves every stored key back 25 hours, one hour past the day. There is no where clause, so
    // keys from earlier tests age too, which does no harm because no later test uses them again.
    await server.database.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
      .execute();
    // The body differs on purpose: while the key is remembered this gets 422, so 200 can only mean
    // that it was forgotten.
    expect(
      (await call(server.app, 'PUT', '/api/user/profile', { token, headers, body: { name: 'دووەم' } }))
        .status,
    ).toBe(200);
  });

  it('still replays an answer stored sealed the earlier way (HKDF, no prefix) until it expires', async () => {
    // The earlier sealing, as answers stored before the current one were written.
    const sealedEarlier = (clientKey: string, plain: string) => {
      const iv = randomBytes(12);
      // The client's key is the input, followed by the salt, the info label and a length of 32
      // bytes, the key size AES-256 needs. Changing any of them gives another key, and the stored
      // answer no longer opens.
      const key = Buffer.from(hkdfSync('sha256', clientKey, 'velmora-idempotency', 'response', 32));
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of iv, 16 of tag, then the ciphertext, which in GCM is as long as
      // the text. An answer of 100 bytes becomes 128, or 172 characters of base64. The tag exists
      // only after final(), so the body is built first.
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    };
    const { token } = await registerSeller(server.app);
    const clientKey = crypto.randomUUID();
    const ask = (name: string) =>
      server.app.inject({
        method: 'PUT',
        url: '/api/user/profile',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': clientKey },
        payload: { name },
      });
    const first = await ask('پێشوو');
    expect(first.statusCode).toBe(200);
    // The highest id is the row that ask has just written, as the tests in this block run one
    // after another.
    const { id } = await server.database.db
      .selectFrom('idempotency_keys')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Only the response is replaced. The rest of the row stays as the server wrote it, so the
    // retry still matches its key and body.
    await server.database.db
      .updateTable('idempotency_keys')
      .set({ response: sealedEarlier(clientKey, first.payload) })
      .where('id', '=', id)
      .execute();
    const retry = await ask('پێشوو');
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    // Compares the raw text, not parsed JSON, so the replay must match to the byte.
    expect(retry.payload).toBe(first.payload);
  });

  it('runs a burst of twenty requests with one key once, every one answered with the first answer', async () => {
    const { token } = await registerSeller(server.app);
    const headers = { 'idempotency-key': crypto.randomUUID() };
    const body = { name: 'کڕیاری هاوکات', phone: '07501112233' };
    // All twenty are started before any is awaited, so most arrive while the first is still
    // running and there is no stored answer yet to repeat.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(server.app, 'POST', '/api/buyers', { token, headers, body })),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
    // The one answer without the header is the request that really ran. It need not be the first
    // in the array, which is why the bodies are compared with each other and not with that one.
    expect(answers.filter((a) => !a.headers['idempotent-replayed'])).toHaveLength(1);
    for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body);
    const buyers = await call(server.app, 'GET', '/api/buyers', { token });
    // The seller is new, so a second run would show up here as a second buyer.
    expect(buyers.body.buyers).toEqual([answers[0]!.body.buyer]);
  });

  it('replays a retried chat picture and keeps only the first upload on disk', async () => {
    const { token } = await registerSeller(server.app);
    const key = crypto.randomUUID();
    const picture = png(40, 30);
    const send = async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/support/chat/messages',
        payload: form({ message: 'وێنەکە' }, [['image', 'a.png', picture]]) as never,
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      });
      return { status: response.statusCode, body: response.json(), headers: response.headers };
    };
    const first = await send();
    const retry = await send();
    expect(first.status).toBe(201);
    expect(retry).toMatchObject({
      status: 201,
      body: first.body,
      headers: { 'idempotent-replayed': 'true' },
    });
    // Waits until work on picture variants has finished, so the folder is not read halfway
    // through.
    await server.app.mediaVariants.idle();
    const dir = join(server.config.dataDir, 'storage', 'support');
    // Keeps only names of exactly 32 hex digits and .png, which leaves out any other file in the
    // folder.
    const originals = readdirSync(dir).filter((name) => /^[0-9a-f]{32}\.png$/.test(name));
    // No other test here sends a picture, so the list must hold the first upload alone. A second
    // file left by the retry would make it two.
    expect(originals.map((name) => `${server.config.publicUrl}/storage/support/${name}`)).toEqual([
      first.body.chat.messages[0].image_url,
    ]);
  });

  it('keeps no token readable in its store', async () => {
    const body = await registration();
    const first = await call(server.app, 'POST', '/api/register', {
      body,
      headers: { 'idempotency-key': crypto.randomUUID() },
    });
    const rows = await server.database.db.selectFrom('idempotency_keys').select('response').execute();
    const token = first.body.token as string;
    // On an empty table the next check would pass without having looked at anything.
    expect(rows.length).toBeGreaterThan(0);
    // Looks through every stored answer, those of earlier tests included. A row may have no
    // response, hence the optional call.
    expect(rows.some((r) => r.response?.includes(token) || r.response?.includes(body.phone))).toBe(false);
  });
});
