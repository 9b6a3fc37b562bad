/*
 * Checks the text of the one-time code SMS, read back through the development outbox, on a server
 * with an app hash and on one without. The order of lines matters: the code text, a blank line,
 * the hash if set, and last the host with the code. The second part checks how the setting for
 * that hash is read and refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { call, dialects, newAddress, newPhone, startTestServer, type TestServer } from './harness.ts';

const APP_HASH = 'FA+9qCX9VSu';

/**
 * Each call takes a new phone by default and a new address, so send limits stay out of the way and
 * the first outbox message is the one just sent.
 */
async function codeSms(server: TestServer, purpose: 'register' | 'reset_password', phone = newPhone()) {
  const sent = await call(server.app, 'POST', '/api/auth/phone/send-otp', {
    body: { phone, purpose },
    ip: newAddress(),
  });
  expect(sent.status).toBe(200);
  const outbox = await call(server.app, 'GET', `/api/dev/outbox?phone=${phone}`);
  const [message] = outbox.body.messages as { text: string; code: string }[];
  return { lines: message!.text.split('\n'), code: message!.code };
}

describe.each(dialects)('the code SMS on %s', (dialect) => {
  let plain: TestServer;
  let withHash: TestServer;
  beforeAll(async () => {
    [plain, withHash] = await Promise.all([
      startTestServer(dialect),
      startTestServer(dialect, { smsAppHash: APP_HASH }),
    ]);
  });
  afterAll(() => Promise.all([plain.close(), withHash.close()]));

  it('ends with the browsers line, and carries no hash line when none is set', async () => {
    const { lines, code } = await codeSms(plain, 'register');
    const host = new URL(plain.config.publicUrl).host;
    expect(lines).toEqual([expect.stringContaining(code), '', `@${host} #${code}`]);
  });

  it('carries the app hash on its own line just before the browsers line', async () => {
    const { lines, code } = await codeSms(withHash, 'register');
    const host = new URL(withHash.config.publicUrl).host;
    // Comparing the whole array also fixes the number of lines, so an extra or missing one fails.
    expect(lines).toEqual([expect.stringContaining(code), '', APP_HASH, `@${host} #${code}`]);
  });
});

describe('SMS_APP_HASH', () => {
  it.each([
    ['FA+9qCX9VSu', 'FA+9qCX9VSu'],
    ['  FA+9qCX9VSu ', 'FA+9qCX9VSu'],
    ['', undefined],
    [undefined, undefined],
  ])('%j is read as %j', (raw, expected) => {
    expect(loadConfig({ SMS_APP_HASH: raw }).smsAppHash).toBe(expected);
  });

  // A wrong hash would silently keep every code SMS from the app.
  it.each(['FA+9qCX9VS', 'FA+9qCX9VSuX', 'FA-9qCX9VS_', 'FA+9q X9VSu'])('refuses %j', (raw) => {
    // In turn: ten characters, twelve, eleven with the URL-safe signs - and _, and eleven with a
    // space inside. The accepted value has eleven.
    expect(() => loadConfig({ SMS_APP_HASH: raw })).toThrow(/SMS_APP_HASH/);
  });
});
