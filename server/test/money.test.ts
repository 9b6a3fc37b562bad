/*
 * Exercises the seller wallet end to end, once per entry in `dialects`: withdrawal requests, admin
 * decisions, order profits and the notifications these raise. Requests go through the API routes
 * with a seller or admin token, while the database is touched directly only to fund a seller and
 * to read back rows. In the first suite the tests share one server and admin token, so isolation
 * comes from registering new sellers in each test. The second suite starts its own server inside
 * its test. Expected balances follow from the ledger: holds subtract, releases add back, and
 * approval writes no entry.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { addEntry } from '../src/wallet/ledger.ts';
import {
  call,
  dialects,
  placeOrder,
  registerSeller,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';

describe.each(dialects)('wallet, withdrawals and notifications on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
  });
  afterAll(() => server.close());

  // Funds the seller by writing an adjustment straight to the ledger inside a transaction, so a
  // starting balance needs no order or profit. With an amount of 0 no entry is written, which
  // leaves the ledger empty for tests that count or sum entries from nothing.
  async function sellerWith(amount: number) {
    const seller = await registerSeller(server.app);
    const userId = seller.user.id as number;
    if (amount) {
      await server.database.db
        .transaction()
        .execute((trx) =>
          addEntry(trx, { userId, amount, type: 'adjustment', description: 'پارەی تاقیکردنەوە' }),
        );
    }
    return { ...seller, userId };
  }
  // The caller's fields are spread last, so a test can override the default method or account
  // number with a bad value and leave the rest valid.
  const withdraw = (token: string, body: Record<string, unknown>) =>
    call(server.app, 'POST', '/api/wallet/withdraw', {
      token,
      body: { method: 'qi_card', account_number: '1234567890', ...body },
    });
  // Returns the whole answer instead of asserting success, because several tests expect a decision
  // to be refused.
  const decide = (id: number, status: string) =>
    call(server.app, 'PUT', `/api/admin/withdrawals/${id}`, {
      token: admin,
      body: { status, admin_note: '' },
    });
  const wallet = async (token: string) => (await call(server.app, 'GET', '/api/wallet', { token })).body;
  const unread = async (token: string) =>
    (await call(server.app, 'GET', '/api/notifications/unread-count', { token })).body.unread_count;

  // Each row breaks one rule against a balance of 5000. The amounts sit right at the limits: 999
  // is one below the minimum of 1000, and 5001 is one above the balance. The last two rows use a
  // valid 2000 so that the error can only come from the other field; the account number there is
  // spaces only, which must count as missing.
  it.each([
    ['under the minimum', { amount: 999 }, 'amount', /کەمترین بڕی ڕاکێشان 1,000 دینارە/],
    ['over the balance', { amount: 5001 }, 'amount', /باڵانسەکەت بەس نییە/],
    ['an unknown method', { amount: 2000, method: 'paypal' }, 'method', /شێوازی وەرگرتن/],
    ['no account number', { amount: 2000, account_number: '   ' }, 'account_number', /ژمارەی هەژمار/],
  ])('refuses a withdrawal %s and holds nothing', async (_case, body, field, message) => {
    const { token } = await sellerWith(5000);
    const answer = await withdraw(token, body);
    expect(answer.status).toBe(422);
    expect(answer.body.errors?.[field]?.[0]).toMatch(message);
    // A refusal must leave no trace: neither a reduced balance nor a stored withdrawal row.
    const after = await wallet(token);
    expect(after.wallet.balance).toBe(5000);
    expect(after.withdrawals).toEqual([]);
  });

  it('holds a request at once, keeps the hold on approval, releases it on rejection, and decides once', async () => {
    const { token } = await sellerWith(10000);
    const first = (await withdraw(token, { amount: 4000 })).body.withdrawal;
    const second = (await withdraw(token, { amount: 3000, method: 'fib' })).body.withdrawal;
    expect(first).toMatchObject({ status: 'pending', amount: 4000, method: 'qi_card' });
    // The answer is the row as the wallet reads it back.
    const held = await wallet(token);
    // Withdrawals come back newest first, so the second request leads. Both amounts are already
    // gone while still pending: 10000 - 4000 - 3000 = 3000.
    expect(held.withdrawals).toEqual([second, first]);
    expect(held.wallet.balance).toBe(3000);
    expect((await decide(first.id, 'approved')).status).toBe(200);
    expect((await decide(second.id, 'rejected')).status).toBe(200);
    // A decision is final, even when the new status differs from the first one. Were this
    // accepted, the 3000 would be both released and approved for payout.
    const again = await decide(second.id, 'approved');
    expect(again.status).toBe(422);
    expect(again.body.message).toBe('ئەم داواکارییە پێشتر بڕیاری لەسەر دراوە');
    const after = await wallet(token);
    // Only the rejected 3000 returns, giving 3000 + 3000 = 6000. The approved 4000 was taken at
    // request time, so the transactions below hold no further entry for it.
    expect(after.wallet.balance).toBe(6000);
    expect(after.withdrawals.map((w: { status: string }) => w.status)).toEqual(['rejected', 'approved']);
    expect(after.transactions.map((t: { amount: number; type: string }) => [t.type, t.amount])).toEqual([
      ['hold_release', 3000],
      ['withdrawal_hold', -3000],
      ['withdrawal_hold', -4000],
      ['adjustment', 10000],
    ]);
    expect(after.transactions.every((t: { description: string }) => t.description.length > 0)).toBe(true);
    const listed = (await call(server.app, 'GET', '/api/admin/withdrawals', { token: admin })).body
      .withdrawals;
    // Looked up by id because the admin list covers all sellers, including those from other tests
    // on this server.
    expect(listed.find((w: { id: number }) => w.id === first.id).user.name).toBe('ئاراس');
  });

  it('accepts exactly one of 200 simultaneous withdrawals of the whole balance', async () => {
    const { token } = await sellerWith(50000);
    // Each request asks for the full 50000, so a balance check that is not atomic with the hold
    // would let a second one through and push the balance below zero.
    const answers = await Promise.all(Array.from({ length: 200 }, () => withdraw(token, { amount: 50000 })));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 422)).toHaveLength(199);
    expect((await wallet(token)).wallet.balance).toBe(0);
  });

  it('ends an approval racing a rejection in one state with at most one release', async () => {
    const { token } = await sellerWith(8000);
    const { id } = (await withdraw(token, { amount: 8000 })).body.withdrawal;
    // Which decision wins is left open. The three losers must all get 422, including one that asks
    // for the same status the winner already set.
    const answers = await Promise.all([
      decide(id, 'approved'),
      decide(id, 'rejected'),
      decide(id, 'approved'),
      decide(id, 'rejected'),
    ]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const decided = 'ئەم داواکارییە پێشتر بڕیاری لەسەر دراوە';
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(422);
      expect(refused.body).toEqual({ message: decided, errors: { status: [decided] } });
    }
    const after = await wallet(token);
    const releases = after.transactions.filter((t: { type: string }) => t.type === 'hold_release');
    // Expectations depend on the recorded outcome: a rejection gives one release and a balance of
    // 8000, an approval gives no release and 0. A double release would show up in both checks.
    expect(releases.length).toBe(after.withdrawals[0].status === 'rejected' ? 1 : 0);
    expect(after.wallet.balance).toBe(after.withdrawals[0].status === 'rejected' ? 8000 : 0);
  });

  it('keeps the balance equal to the ledger and never below zero through a random run', async () => {
    const { token, userId } = await sellerWith(0);
    const seller = { token };
    const product = (
      await call(server.app, 'POST', '/api/products', {
        token: admin,
        body: { name: 'کاڵای هەڕەمەکی', price: 20000 },
      })
    ).body.product.id;
    const buyer = (
      await call(server.app, 'POST', '/api/buyers', { token, body: { name: 'ڕێبین', phone: '07509990000' } })
    ).body.buyer.id;
    const orders: number[] = [];
    const pending: number[] = [];
    let seed = 7;
    // A seeded generator instead of `Math.random`, so the sequence of draws repeats from run to
    // run. From seed 7 the first state is 1282168116, which yields about 0.597. The order of calls
    // matters: adding or removing a draw shifts every later step.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let step = 0; step < 60; step++) {
      const roll = random();
      // The empty check forces an order first, even though the opening roll of 0.597 would
      // otherwise pick a withdrawal. It also guarantees that the indexing in the next branch finds
      // an order.
      if (roll < 0.25 || orders.length === 0) {
        const placed = await placeOrder(server.app, token, {
          productId: product,
          buyerId: buyer,
          quantity: 1 + Math.floor(random() * 3),
          profit: 1000 + Math.floor(random() * 10) * 500,
        });
        orders.push(placed.id);
      } else if (roll < 0.55) {
        const order = orders[Math.floor(random() * orders.length)]!;
        const status = ['completed', 'cancelled', 'processing', 'completed'][Math.floor(random() * 4)]!;
        // The answer is ignored on purpose of the loop: a status change may be refused, for
        // instance when its profit was already withdrawn, and the ledger must stay consistent
        // either way.
        await call(server.app, 'PUT', `/api/orders/${order}/status`, { token: admin, body: { status } });
      } else if (roll < 0.8) {
        const balance = (await wallet(seller.token)).wallet.balance;
        // The floor of 1000 keeps the amount at the minimum, but it can exceed a small balance.
        // Such requests are refused, so only a 201 adds an id to the pending list.
        const answer = await withdraw(token, { amount: Math.max(1000, Math.round(balance * random())) });
        if (answer.status === 201) pending.push(answer.body.withdrawal.id);
      } else if (pending.length) {
        // Takes the oldest request and removes it, so no withdrawal is decided twice in this run.
        await decide(pending.shift()!, random() < 0.5 ? 'approved' : 'rejected');
      }
    }
    const db = server.database.db;
    const entries = await db
      .selectFrom('wallet_entries')
      .select(['amount', 'balance_after'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    let running = 0;
    for (const entry of entries) {
      // Rounding to two decimals stops floating-point drift from breaking the exact comparison,
      // and `Number` accepts amounts whether the driver returns strings or numbers.
      running = Math.round((running + Number(entry.amount)) * 100) / 100;
      expect(Number(entry.balance_after)).toBe(running);
      expect(running).toBeGreaterThanOrEqual(0);
    }
    expect((await wallet(token)).wallet.balance).toBe(running);
    // Guards against a run that passes merely because hardly any entries were written.
    expect(entries.length).toBeGreaterThan(5);
  });

  it("counts unread notifications after each kind of event, marks them read, and hides other sellers' ones", async () => {
    const a = await sellerWith(5000);
    const b = await sellerWith(0);
    expect(await unread(a.token)).toBe(0);
    const w = (await withdraw(a.token, { amount: 2000 })).body.withdrawal.id;
    await decide(w, 'rejected');
    // One notice so far: the rejection raised it, while the seller's own request raised none.
    expect(await unread(a.token)).toBe(1);
    const product = (
      await call(server.app, 'POST', '/api/products', {
        token: admin,
        body: { name: 'کاڵای ئاگاداری', price: 20000 },
      })
    ).body.product.id;
    const buyer = (
      await call(server.app, 'POST', '/api/buyers', {
        token: a.token,
        body: { name: 'هاوڕێ', phone: '07501112222' },
      })
    ).body.buyer.id;
    const order = (
      await placeOrder(server.app, a.token, { productId: product, buyerId: buyer, profit: 2000 })
    ).id;
    await call(server.app, 'PUT', `/api/orders/${order}/status`, {
      token: admin,
      body: { status: 'completed' },
    });
    expect(await unread(a.token)).toBe(2);
    const broadcast = await call(server.app, 'POST', '/api/admin/notifications/broadcast', {
      token: admin,
      body: { title: 'داشکاندنی هەینی', body: 'هەموو کاڵاکان ١٠٪' },
    });
    expect(await unread(a.token)).toBe(3);
    expect(await unread(b.token)).toBe(1);
    // The broadcast reaches sellers left over from earlier tests too, so the expected count is
    // read from the database instead of being fixed at two.
    const sellers = await server.database.db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'seller')
      .execute();
    expect(broadcast.body.sent_count).toBe(sellers.length);
    const notices = await server.database.db
      .selectFrom('notifications')
      .select('user_id')
      .where('title', '=', 'داشکاندنی هەینی')
      .execute();
    // The default sort compares ids as text, which is fine here because both sides are ordered the
    // same way.
    expect(notices.map((n) => n.user_id).sort()).toEqual(sellers.map((s) => s.id).sort());

    const list = (await call(server.app, 'GET', '/api/notifications', { token: a.token })).body.notifications;
    expect(list.map((n: { type: string }) => n.type)).toEqual(['broadcast', 'order', 'withdrawal']);
    expect(list[1].data).toEqual({ order_id: order, status: 'completed' });
    // The other seller gets 404 for this id, and the owner's success right after shows that the
    // notice exists and ownership made the difference.
    expect(
      (await call(server.app, 'PUT', `/api/notifications/${list[1].id}/read`, { token: b.token, body: {} }))
        .status,
    ).toBe(404);
    expect(
      (await call(server.app, 'PUT', `/api/notifications/${list[1].id}/read`, { token: a.token, body: {} }))
        .status,
    ).toBe(200);
    expect(await unread(a.token)).toBe(2);
    await call(server.app, 'PUT', '/api/notifications/read-all', { token: a.token, body: {} });
    expect(await unread(a.token)).toBe(0);
    // Marking all as read is limited to the caller, so the other seller's broadcast stays unread.
    expect(await unread(b.token)).toBe(1);
  });
});

describe.each(dialects)('taking back a withdrawn profit on %s', (dialect) => {
  it('refuses to move an order out of "completed" once its profit has left the wallet', async () => {
    const server = await startTestServer(dialect);
    // Closed however the test ends, so a failed assertion leaves no server behind.
    onTestFinished(() => server.close());
    const admin = await signInAdmin(server);
    const { token } = await registerSeller(server.app);
    const product = (
      await call(server.app, 'POST', '/api/products', { token: admin, body: { name: 'کاڵا', price: 20000 } })
    ).body.product.id;
    const buyer = (
      await call(server.app, 'POST', '/api/buyers', { token, body: { name: 'ڕێبین', phone: '07509990000' } })
    ).body.buyer.id;
    const order = (await placeOrder(server.app, token, { productId: product, buyerId: buyer, profit: 3000 }))
      .id;
    await call(server.app, 'PUT', `/api/orders/${order}/status`, {
      token: admin,
      body: { status: 'completed' },
    });
    await call(server.app, 'POST', '/api/wallet/withdraw', {
      token,
      body: { amount: 2500, method: 'fib', account_number: '77' },
    });
    // The completed order credited 3000 and 2500 is now held, leaving 500. Taking the profit back
    // would bring the wallet to -2500, so the status change must be refused as a whole: the order
    // stays completed and the 500 stays put.
    const refused = await call(server.app, 'PUT', `/api/orders/${order}/status`, {
      token: admin,
      body: { status: 'cancelled' },
    });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toMatch(/قازانجەکەی پێشتر ڕاکێشراوە/);
    const me = await call(server.app, 'GET', '/api/orders/' + order, { token });
    expect(me.body.order.status).toBe('completed');
    expect((await call(server.app, 'GET', '/api/wallet', { token })).body.wallet.balance).toBe(500);
  });
});
