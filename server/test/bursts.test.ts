/*
 * Checks that limits and counters hold when many requests arrive together, where a check made
 * apart from its write would let too many through. Tests fire a burst with Promise.all and compare
 * how many answers had each status, as the order in which they are served is not fixed. They cover
 * sign-in attempts, one-time codes and cart quantities. The server is shared within a dialect, so
 * tests use new phones, sellers and addresses to keep their counters apart.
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
  signInAdmin,
  startTestServer,
  type Answer,
  type TestServer,
} from './harness.ts';

/**
 * Turns answers into a tally, such as { 422: 5, 429: 95 } for 100 requests. Comparing the whole
 * tally also rules out an unexpected status like 500.
 */
const statuses = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

// Attacks as they arrive: every request in flight at once, each from its own address unless said.
describe.each(dialects)('bursts of parallel requests on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // Set here so that the test of twenty failures from one address has a known limit to count
    // against.
    server = await startTestServer(dialect, { loginFailuresPerAddress: 20 });
  });
  afterAll(() => server.close());

  // The default is evaluated on each call, so guesses come from different addresses and the limit
  // per phone is tested without the one per address stepping in.
  const login = (phone: string, password: string, ip = newAddress()) =>
    call(server.app, 'POST', '/api/login', { body: { phone, password }, ip });

  it('evaluates at most five of 100 parallel password guesses, and the right one after them gets nothing', async () => {
    const { phone, password } = await registerSeller(server.app);
    const first = await Promise.all(Array.from({ length: 100 }, (_, i) => login(phone, `wrong-${i}`)));
    // Five guesses are compared with the password and get 422; the other 95 are turned away with
    // 429.
    expect(statuses(first)).toEqual({ 422: 5, 429: 95 });
    const guesses = Array.from({ length: 40 }, (_, i) => `wrong-again-${i}`);
    // Puts the real password in the middle of the burst, at index 17, making 41 guesses. Being
    // right must not help once the phone's limit is used up.
    guesses.splice(17, 0, password);
    const second = await Promise.all(guesses.map((guess) => login(phone, guess)));
    expect(statuses(second)).toEqual({ 429: 41 });
    expect(second.some((a) => a.body.token)).toBe(false);
    // Looks at the answer to the correct password: it is told to wait like the others, with a
    // whole number in the header.
    expect(second[17]!.headers['retry-after']).toMatch(/^\d+$/);
  });

  it('answers an unknown phone exactly as a wrong password, under a burst too', async () => {
    const { phone } = await registerSeller(server.app);
    const unknown = newPhone();
    const [known, stranger] = await Promise.all(
      [phone, unknown].map((p) => Promise.all(Array.from({ length: 30 }, () => login(p, 'not-the-one')))),
    );
    expect(statuses(known!)).toEqual({ 422: 5, 429: 25 });
    expect(statuses(stranger!)).toEqual({ 422: 5, 429: 25 });
    // The tallies alone are not enough; the bodies must match too, or the message would reveal
    // which phones have an account.
    expect(stranger!.find((a) => a.status === 422)!.body).toEqual(known!.find((a) => a.status === 422)!.body);
  });

  it('evaluates at most twenty failures from one address, however many phones it tries', async () => {
    const ip = newAddress();
    // Each guess uses a new phone, so no phone comes near its limit of five and just the shared
    // address can cause the 429 answers.
    const answers = await Promise.all(Array.from({ length: 60 }, () => login(newPhone(), 'guess-123', ip)));
    expect(statuses(answers)).toEqual({ 422: 20, 429: 40 });
  });

  it('compares one reset code at most five times under 100 parallel guesses, and then not even the right one', async () => {
    const { phone, password } = await registerSeller(server.app);
    await rewindCodes(server, phone);
    expect(
      (
        await call(server.app, 'POST', '/api/auth/phone/send-otp', {
          body: { phone, purpose: 'reset_password' },
          ip: newAddress(),
        })
      ).status,
    ).toBe(200);
    const code = await latestCode(server.app, phone);
    const reset = (otp_code: string) =>
      call(server.app, 'POST', '/api/auth/forgot-password', {
        body: { phone, otp_code, password: 'taken-over', password_confirmation: 'taken-over' },
        ip: newAddress(),
      });
    // Counts upwards from the real code and wraps at a million, so it never hits the code itself
    // for the offsets used here. With 999999 and i = 0 it gives 000000; the padding keeps six
    // digits.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const first = await Promise.all(Array.from({ length: 100 }, (_, i) => reset(wrong(i))));
    // Wrong and refused guesses share the status 422 here, so the limit has to be read from the
    // messages and from the stored attempts.
    expect(first.every((a) => a.status === 422)).toBe(true);
    // The first four wrong tries say "wrong"; the fifth and every refused one say "too many".
    expect(first.filter((a) => a.body.errors?.otp_code?.[0] === 'کۆدی پشتڕاستکردنەوە هەڵەیە')).toHaveLength(
      4,
    );
    const row = await server.database.db
      .selectFrom('otp_codes')
      .select('attempts')
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Exactly five after 100 guesses: none was lost to parallel writes, and the refused ones were
    // not counted. The query above would throw if the code had been marked as used.
    expect(row.attempts).toBe(5);

    // Offsets start at 100, so these guesses don't repeat those of the first burst. The real code
    // is then placed among them, which makes 61.
    const guesses = Array.from({ length: 60 }, (_, i) => wrong(100 + i));
    guesses.splice(31, 0, code);
    const second = await Promise.all(guesses.map(reset));
    expect(statuses(second)).toEqual({ 422: 61 });
    // The old password works and the new one doesn't, so none of the resets took effect.
    expect((await login(phone, password)).status).toBe(200);
    expect((await login(phone, 'taken-over')).status).toBe(422);
  });

  it('sends one code for ten parallel requests for one phone', async () => {
    const phone = newPhone();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(server.app, 'POST', '/api/auth/phone/send-otp', {
          body: { phone, purpose: 'register' },
          ip: newAddress(),
        }),
      ),
    );
    expect(statuses(answers)).toEqual({ 200: 1, 429: 9 });
    const outbox = await call(server.app, 'GET', `/api/dev/outbox?phone=${phone}`);
    // The statuses say what callers were told; the outbox shows that a single message was really
    // sent.
    expect(outbox.body.messages).toHaveLength(1);
  });

  it('lets one address ask for thirty codes an hour, however many it asks for at once', async () => {
    // One address and a new phone per request, so the limit per phone plays no part: 30 pass and
    // the other 15 of 45 are refused.
    const ip = newAddress();
    const answers = await Promise.all(
      Array.from({ length: 45 }, () =>
        call(server.app, 'POST', '/api/auth/phone/send-otp', {
          body: { phone: newPhone(), purpose: 'register' },
          ip,
        }),
      ),
    );
    expect(statuses(answers)).toEqual({ 200: 30, 429: 15 });
  });

  describe('cart', () => {
    // One product serves both cart tests; each registers its own seller, so their carts stay
    // separate.
    let productId: number;
    beforeAll(async () => {
      const admin = await signInAdmin(server);
      const made = await call(server.app, 'POST', '/api/products', {
        token: admin,
        body: { name: 'کراس', price: 20000, wholesale_price: 10000 },
      });
      productId = made.body.product.id;
    });

    const add = (token: string, profit = 2000) =>
      call(server.app, 'POST', '/api/cart/add', {
        token,
        body: { product_id: productId, quantity: 1, profit },
      });
    const line = async (token: string) =>
      (await call(server.app, 'GET', '/api/cart', { token })).body.cart_items as {
        quantity: number;
        profit: number;
      }[];

    it('makes a quantity of ten from ten parallel adds of one, with one line and the newest profit', async () => {
      const { token } = await registerSeller(server.app);
      const answers = await Promise.all(Array.from({ length: 10 }, () => add(token, 3000)));
      expect(statuses(answers)).toEqual({ 200: 10 });
      // A quantity below ten would mean that parallel adds overwrote each other. The array must
      // also match in length, so a second line for the product fails.
      expect(await line(token)).toMatchObject([{ quantity: 10, profit: 3000 }]);
      expect((await add(token, 1500)).status).toBe(200);
      // The later profit replaces the earlier one for the whole line, including the ten pieces
      // added at 3000.
      expect(await line(token)).toMatchObject([{ quantity: 11, profit: 1500 }]);
    });

    it('stops at 999 when parallel adds would pass it', async () => {
      const { token } = await registerSeller(server.app);
      const first = await call(server.app, 'POST', '/api/cart/add', {
        token,
        body: { product_id: productId, quantity: 995, profit: 2000 },
      });
      expect(first.status).toBe(200);
      const answers = await Promise.all(Array.from({ length: 10 }, () => add(token)));
      expect(statuses(answers)).toEqual({ 200: 4, 422: 6 });
      expect(answers.find((a) => a.status === 422)!.body.errors?.quantity).toBeDefined();
      // The refused adds leave the line at the limit, neither past it nor reset.
      expect(await line(token)).toMatchObject([{ quantity: 999 }]);
    });
  });
});
