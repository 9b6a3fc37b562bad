// The development outbox is kept in the database: a code one server process sent is read, and used,
// through another, and the outbox keeps its newest messages only, however many are sent at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleSms } from '../src/otp/sms.ts';
import { texts } from '../src/http/texts.ts';
import { call, dialects, newAddress, newPhone, startTestServer, type TestServer } from './harness.ts';

describe.each(dialects)('the development outbox on %s', (dialect) => {
  let server: TestServer;
  let other: Awaited<ReturnType<TestServer['another']>>;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    // This second app opens the same database through connections of its own, so nothing the first
    // app holds only in memory can reach it.
    other = await server.another();
  });
  afterAll(async () => {
    // The second app goes first, because closing the server also drops the database both of them
    // use. The optional calls cover a setup that failed before either was assigned.
    await other?.close();
    await server?.close();
  });

  it('shows a code sent through one server through another, which then takes it', async () => {
    // The number comes in its local form, such as 07501230001. Cutting the leading 0 and putting
    // +964 before the rest gives +9647501230001 for the read below, where the plus must be encoded
    // because a bare one in a query stands for a space.
    const phone = newPhone();
    const ip = newAddress();
    const sent = await call(server.app, 'POST', '/api/auth/phone/send-otp', {
      body: { phone, purpose: 'register' },
      ip,
    });
    expect(sent.status).toBe(200);
    // Typed in another form, as the app may send it.
    const read = await call(
      other.app,
      'GET',
      `/api/dev/outbox?phone=${encodeURIComponent(`+964${phone.slice(1)}`)}`,
    );
    expect(read.status).toBe(200);
    // The phone is new to this test, so exactly one message may come back; a second would land in
    // rest and fail the next check.
    const [message, ...rest] = read.body.messages as Record<string, string>[];
    expect(rest).toEqual([]);
    const code = message!.code!;
    expect(code).toMatch(/^\d{6}$/);
    const host = new URL(server.config.publicUrl).host;
    // The phone is expected in the local form it was sent with, although the read asked in the
    // +964 form. The text ends with a line binding the code to the host of publicUrl, and that
    // code must equal the separate code field.
    expect(message).toEqual({
      phone,
      text: `${texts.otpSmsText('ڤێلمۆرا', code)}\n\n@${host} #${code}`,
      code,
      purpose: 'register',
      created_at: expect.any(String),
    });
    const registered = await call(other.app, 'POST', '/api/register', {
      body: {
        name: 'ئاراس',
        phone,
        password: 'secret-123',
        password_confirmation: 'secret-123',
        otp_code: code,
        governorate: 'سلێمانی',
        location: 'شەقامی سالم',
      },
      ip,
    });
    expect(registered.status).toBe(201);
  });

  it('keeps only the newest messages through a burst of sends, and gives a phone’s newest first', async () => {
    const kept = 5;
    // This sender writes to the server's own table but with a limit of 5, small enough for the
    // burst to pass many times over.
    const sms = new ConsoleSms(server.database.db, server.app.log, kept);
    const phones = [newPhone(), newPhone()];
    // All 40 sends start without waiting for one another, 20 for each phone, so inserts and
    // removals can overlap. The limit counts the whole table, not one phone.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => sms.send({ phone: phones[i % 2]!, text: `burst ${i}` })),
    );
    const rows = await server.database.db.selectFrom('dev_outbox').select('id').orderBy('id').execute();
    const newest = (
      await server.database.db
        .selectFrom('dev_outbox')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id;
    // The ids left must run without a gap up to the highest: with 41 as the newest they are 37,
    // 38, 39, 40 and 41. Five rows with an older one among them would fail.
    expect(rows.map((r) => r.id)).toEqual(
      Array.from({ length: kept }, (_, i) => Number(newest) - kept + 1 + i),
    );

    const phone = newPhone();
    // Each send is awaited, which fixes the order the read must reverse, and three messages fit
    // within the five kept.
    for (const text of ['یەکەم', 'دووەم', 'سێیەم'])
      await sms.send({ phone, text, code: '123456', purpose: 'reset_password' });
    const read = await call(other.app, 'GET', `/api/dev/outbox?phone=${phone}`);
    expect((read.body.messages as { text: string }[]).map((m) => m.text)).toEqual([
      'سێیەم',
      'دووەم',
      'یەکەم',
    ]);
  });
});
