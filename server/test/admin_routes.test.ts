/*
 * Exercises the administrator's dashboard, orders report and role changes over HTTP, once for each
 * database dialect. Each describe block starts its own server and shares it between its tests, so
 * rows left by one test are still there for the next, and some tests depend on that order. Orders
 * come from sellerWithOrders, which goes through the real routes, so the expected sums follow from
 * its prices. The last block also reads the users table directly, to count administrators without
 * relying on the routes it is testing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOrdersCsv } from '../src/admin/csv.ts';
import { api, sellerWithOrders } from './admin_support.ts';
import { dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

describe.each(dialects)('dashboard and orders report on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
  });
  afterAll(() => server.close());

  // Has to run first in this block, since the tests after it leave products, shops and orders
  // behind on the shared server.
  it('counts an empty marketplace as zeros', async () => {
    const answer = await api(server, admin).get('/api/admin/dashboard');
    expect(answer.status).toBe(200);
    expect(Object.values(answer.body.statistics).every((v) => v === 0)).toBe(true);
    // The check above passes on an empty object too, so the count of keys proves that the cards
    // are really there.
    expect(Object.keys(answer.body.statistics)).toHaveLength(12);
  });

  it('counts every card of the dashboard in the database, revenue from completed orders only', async () => {
    const adminApi = api(server, admin);
    expect((await adminApi.post('/api/admin/product-categories', { name: 'جلوبەرگ' })).status).toBe(201);
    expect((await adminApi.post('/api/admin/shops', { name: 'دوکانی ئازاد' })).status).toBeLessThan(300);
    // Every status appears, and completed twice, so a count or sum taken over the wrong status
    // gives a different number.
    const seller = await sellerWithOrders(server, admin, [
      { status: 'pending', profit: 1000 },
      { status: 'processing', profit: 2000 },
      { status: 'completed', profit: 3000 },
      { status: 'completed', profit: 1500 },
      { status: 'cancelled', profit: 1000 },
    ]);
    // The two completed orders earn the seller 3000 + 1500 = 4500, which covers the 1000 asked
    // for. The request stays pending and feeds the pending_withdrawals card.
    const withdrawal = await api(server, seller.token).post('/api/wallet/withdraw', {
      amount: 1000,
      method: 'fib',
      account_number: '123',
    });
    expect(withdrawal.status).toBe(201);
    // A second seller without orders, so total_sellers must count accounts and not just those who
    // have sold something.
    await registerSeller(server.app);

    const { statistics } = (await adminApi.get('/api/admin/dashboard')).body;
    // The single product is the one sellerWithOrders creates for itself. The orders by status add
    // up to the total: 1 pending + 1 processing + 2 completed + 1 cancelled = 5.
    expect(statistics).toEqual({
      total_products: 1,
      total_shops: 1,
      total_categories: 1,
      total_orders: 5,
      total_chats: 0,
      // Each order: wholesale 10000 + profit + delivery 5000.
      total_revenue: 18000 + 16500,
      total_sellers: 2,
      pending_orders: 1,
      pending_withdrawals: 1,
      processing_orders: 1,
      completed_orders: 2,
      cancelled_orders: 1,
    });
  });

  it('serves the report as CSV with the bytes the app would build from the report data', async () => {
    // The buyer has both a comma and quotes, and the seller's name starts like a formula, so
    // quoting and the apostrophe are tested through the route as well.
    await sellerWithOrders(
      server,
      admin,
      [{ status: 'completed', profit: 2500, buyer: 'Ali, "Jr"' }],
      '=HYPERLINK("x")',
    );
    const data = await api(server, admin).get('/api/admin/reports/export-data');
    expect(data.status).toBe(200);
    const orders = data.body.orders as Record<string, unknown>[];
    // Both lists are sorted so that the order of keys doesn't matter, while an extra or a missing
    // key still fails.
    expect(Object.keys(orders[0]!).sort()).toEqual(
      ['buyer_name', 'created_at', 'id', 'profit_amount', 'status', 'total_price', 'user'].sort(),
    );
    // The report runs from the highest id to the lowest. The comparison function is needed because
    // the default sort compares as text and would put 10 before 9.
    expect(orders.map((o) => o.id)).toEqual([...orders.map((o) => o.id as number)].sort((a, b) => b - a));

    // Sent through inject directly, because the check of the byte-order mark needs the raw
    // payload.
    const raw = await server.app.inject({
      method: 'GET',
      url: '/api/admin/reports/export',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(raw.statusCode).toBe(200);
    expect(raw.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect([...raw.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Ties the two routes together: the download must hold the same orders, in the same order and
    // with the same values, as the JSON data.
    expect(raw.body).toBe(buildOrdersCsv(orders));
    const newest = orders[0]!;
    // The first row after the header is the order placed above, as the newest comes first. Its
    // total is wholesale 10000 + profit 2500 + delivery 5000 = 17500. The seller's name gets the
    // apostrophe first and is then quoted with its inner quotes doubled.
    expect(raw.body.split('\n')[1]).toBe(
      `${newest.id},"'=HYPERLINK(""x"")",${(newest.user as { phone: string }).phone},"Ali, ""Jr""",17500,2500,completed,${newest.created_at}`,
    );
  });
});

describe.each(dialects)('users and roles on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
  });
  afterAll(() => server.close());

  it('lists accounts with balances and the record keys, never a hash or token', async () => {
    const seller = await sellerWithOrders(server, admin, [{ status: 'completed', profit: 4000 }]);
    const answer = await api(server, admin).get('/api/admin/users');
    expect(answer.status).toBe(200);
    // Looked up by id because the list holds other accounts too, such as the administrator's.
    const row = (answer.body.users as Record<string, unknown>[]).find((u) => u.id === seller.id)!;
    expect(row).toMatchObject({ role: 'seller', balance: 4000, email: '', name: 'ئاراس' });
    expect(row.phone).toMatch(/^07\d{9}$/);
    expect(row).toHaveProperty('phone_verified_at');
    // Searches the whole answer as text, so a forbidden word is caught in the keys and values of
    // any account, however deeply nested.
    expect(JSON.stringify(answer.body)).not.toMatch(/password|token|hash/);
  });

  it('refuses an unknown role under "role" and an unknown account, changing nothing', async () => {
    const { user } = await registerSeller(server.app);
    // An unknown word, a known role in the wrong case, and no role at all: the match is
    // case-sensitive and the field is required.
    for (const body of [{ role: 'owner' }, { role: 'ADMIN' }, {}]) {
      const answer = await api(server, admin).put(`/api/admin/users/${user.id}`, body);
      expect(answer.status).toBe(422);
      expect(answer.body.errors?.role?.[0]).toMatch(/ڕۆڵ/);
    }
    expect((await api(server, admin).put('/api/admin/users/999999', { role: 'admin' })).status).toBe(404);
    // Reads the role back from the list, since a refusal status alone doesn't prove that nothing
    // was written.
    const users = (await api(server, admin).get('/api/admin/users')).body.users as {
      id: number;
      role: string;
    }[];
    expect(users.find((u) => u.id === user.id)!.role).toBe('seller');
  });

  it('gives and takes the role on the very next request, without signing the account out', async () => {
    const { token, user } = await registerSeller(server.app);
    // The same token is used to the end of the test. Its answers go from 403 to 200 and back to
    // 403, which is possible only if the role is looked up on each request and not fixed at
    // sign-in.
    const seller = api(server, token);
    expect((await seller.get('/api/admin/dashboard')).status).toBe(403);
    const promoted = await api(server, admin).put(`/api/admin/users/${user.id}`, { role: 'admin' });
    expect(promoted.status).toBe(200);
    expect(promoted.body.user.role).toBe('admin');
    expect((await seller.get('/api/admin/dashboard')).status).toBe(200);
    expect((await api(server, admin).put(`/api/admin/users/${user.id}`, { role: 'seller' })).status).toBe(
      200,
    );
    expect((await seller.get('/api/admin/dashboard')).status).toBe(403);
    // Losing the role must not cost the session: the token still works on an ordinary route.
    expect((await seller.get('/api/user')).status).toBe(200);
  });
});

describe.each(dialects)('the last administrator on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // No administrator is signed in here, unlike in the blocks above, because the first test needs
    // to be the one that brings in the only one.
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  const admins = async () =>
    Number(
      (
        await server.database.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'admin')
          .executeTakeFirstOrThrow()
      ).n,
    );
  const idOf = async (token: string) => (await api(server, token).get('/api/user')).body.user.id as number;

  it('cannot demote itself when it is the only one', async () => {
    const only = await signInAdmin(server);
    const answer = await api(server, only).put(`/api/admin/users/${await idOf(only)}`, { role: 'seller' });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe('ناتوانرێت دوایین بەڕێوەبەر بکرێت بە فرۆشیار');
    // The same sentence is given as the general message and under the role field.
    expect(answer.body.errors?.role).toEqual([answer.body.message]);
    expect(await admins()).toBe(1);
  });

  it('stays one when administrators demote each other all at once', async () => {
    const tokens = [await signInAdmin(server), await signInAdmin(server), await signInAdmin(server)];
    // Read from the database instead of from the tokens, so an administrator left over from the
    // test before is a target too.
    const all = await server.database.db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .execute();
    // Every administrator demotes every administrator, itself included, in one burst.
    const answers = await Promise.all(
      tokens.flatMap((token) =>
        all.map((target) => api(server, token).put(`/api/admin/users/${target.id}`, { role: 'seller' })),
      ),
    );
    // Which request wins depends on timing, so just the possible outcomes are checked: 200 for a
    // demotion, 403 for a caller who has already lost the role, 422 for the last administrator.
    expect(answers.every((a) => [200, 403, 422].includes(a.status))).toBe(true);
    // The rule that must hold under any interleaving. A check that the server made apart from its
    // write could let two demotions pass together and leave zero.
    expect(await admins()).toBe(1);
  });
});
