// Real server processes on one database: started together, sharing the work, and killed mid-request.
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { dialects, newPhone, orderThrough } from './harness.ts';
import {
  emptyDatabase,
  type Place,
  request,
  startServer,
  stopServer,
  type ServerChild,
} from './server_processes.ts';

/**
 * Each server started here gets this same number and password, which is why several processes can
 * seed side by side and still be expected to leave one administrator row, and why the sign-in
 * further down works.
 */
const adminPhone = '07509990001';
const adminPassword = 'admin-secret-1';

/** A server on the place's database, with the place's administrator. */
function startOn(place: Place, extra: Record<string, string> = {}): Promise<ServerChild> {
  // Later spreads win: the place's settings override the administrator pair, and a test's own
  // extras override both.
  return startServer({ ADMIN_PHONE: adminPhone, ADMIN_PASSWORD: adminPassword, ...place.env, ...extra });
}

/**
 * Prepares a registration body without registering. The caller posts it, so the same body can be
 * sent again or to another process.
 */
async function registerOn(child: ServerChild, phone: string, password: string) {
  await request(child, 'POST', '/api/auth/phone/send-otp', { body: { phone, purpose: 'register' } });
  // The development outbox lives in the process that sent the code.
  const outbox = await request(child, 'GET', `/api/dev/outbox?phone=${phone}`);
  // The code is taken from the first message listed for this number, so callers pass a phone that
  // has had no earlier messages.
  return {
    name: 'ئاراس',
    phone,
    password,
    password_confirmation: password,
    otp_code: outbox.body.messages[0].code as string,
  };
}

describe.each(dialects)('server processes on one %s database', (dialect) => {
  it('start together on an empty database, both migrating and seeding without a clash', async () => {
    const place = await emptyDatabase(dialect);
    try {
      // None of the three waits for another, so their migrations and seeding can overlap on the
      // empty database.
      const servers = await Promise.all([startOn(place), startOn(place), startOn(place)]);
      for (const server of servers) {
        expect((await request(server, 'GET', '/api/settings')).status).toBe(200);
      }
      // The exact match matters: a second process seeding its own administrator would show up as a
      // second row.
      const admins = await place.query(`select phone from users where role = 'admin'`);
      expect(admins).toEqual([{ phone: adminPhone }]);
      const migrated = await place.query('select name from schema_migrations');
      // Both lists are sorted because the query sets no order. A migration recorded twice would
      // fail here just as a missing one would.
      expect(migrated.map((r) => r.name).sort()).toEqual(migrations.map((m) => m.name).sort());
      await Promise.all(servers.map(stopServer));
    } finally {
      await place.drop();
    }
  }, 120_000);

  it('retries for real a request whose process was killed while it ran', async () => {
    const place = await emptyDatabase(dialect);
    try {
      // Killed by itself just before the registration's transaction commits.
      const first = await startOn(place, { VELMORA_TEST_KILL_AT: 'commit' });
      const body = await registerOn(first, newPhone(), 'secret-123');
      // One key serves the lost request, the retry and the repeat, which marks all three as the
      // same operation.
      const key = crypto.randomUUID();
      // The catch turns a broken connection into a plain value. Had the server managed to answer,
      // with whatever status, the promise would hold a response and the next check would fail.
      const lost = request(first, 'POST', '/api/register', { body, key }).catch(() => 'connection lost');
      expect(await lost).toBe('connection lost');
      // Neither the key nor the user may survive the kill. A stored key without its user would
      // make the retry look like finished work.
      expect(await place.query('select status_code from idempotency_keys')).toEqual([]);
      expect(await place.query('select id from users where phone = $1', [body.phone])).toEqual([]);

      // Started without the kill setting, on the same database, so the retry meets only what the
      // first process left there.
      const second = await startOn(place);
      // The body is sent unchanged, one-time code included, so the lost attempt must not have used
      // that code up.
      const retry = await request(second, 'POST', '/api/register', { body, key });
      expect(retry.status, JSON.stringify(retry.body)).toBe(201);
      // No replay header means that the registration ran for real this time; the repeat below has
      // to carry it.
      expect(retry.headers.get('idempotent-replayed')).toBeNull();
      const again = await request(second, 'POST', '/api/register', { body, key });
      expect(again.status).toBe(201);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      // Two answers of 201 still stand for a single user.
      expect(await place.query('select id from users where phone = $1', [body.phone])).toHaveLength(1);
      // Only the second process needs stopping, as the first ended itself.
      await stopServer(second);
    } finally {
      await place.drop();
    }
  }, 120_000);
});

describe.runIf(dialects.includes('postgres'))('two server processes on one PostgreSQL database', () => {
  it('sign in on one; order, payout and the decisions on the other; a replayed key answers the same on both', async () => {
    const place = await emptyDatabase('postgres');
    try {
      const [one, other] = await Promise.all([startOn(place), startOn(place)]);
      const adminLogin = await request(one, 'POST', '/api/login', {
        body: { phone: adminPhone, password: adminPassword },
      });
      expect(adminLogin.status).toBe(200);
      const admin = adminLogin.body.token as string;
      // The inner call finishes first, and it uses the same process as the registration.
      const registered = await request(one, 'POST', '/api/register', {
        body: await registerOn(one, newPhone(), 'secret-123'),
      });
      expect(registered.status).toBe(201);
      const seller = registered.body.token as string;

      // The token was issued by the first process, so the second has to accept a sign-in it did
      // not handle.
      const product = await request(other, 'POST', '/api/products', {
        token: admin,
        body: { name: 'کراس', price: 20000, wholesale_price: 10000 },
      });
      expect(product.status).toBe(201);
      const buyer = await request(other, 'POST', '/api/buyers', {
        token: seller,
        body: { name: 'کاروان', phone: '07501112233', governorate: 'هەولێر', address: 'ئازادی' },
      });
      const key = crypto.randomUUID();
      const buyerId = buyer.body.buyer.id as number;
      // The helper gets a sender bound to the second process, so the whole order goes through
      // there under the key made above.
      const order = await orderThrough((url, sent) => request(other, 'POST', url, sent), seller, {
        productId: product.body.product.id as number,
        buyerId,
        quantity: 2,
        profit: 5000,
        key,
      });
      // Same key, but sent to the process that did not take the order. It must give the identical
      // answer and leave the seller with one order.
      const replayed = await request(one, 'POST', '/api/orders', {
        token: seller,
        key,
        body: { buyer_id: buyerId },
      });
      expect(replayed.status).toBe(201);
      expect(replayed.headers.get('idempotent-replayed')).toBe('true');
      expect(replayed.body).toEqual(order);
      expect((await request(one, 'GET', '/api/orders', { token: seller })).body.orders).toHaveLength(1);

      const completed = await request(other, 'PUT', `/api/orders/${order.order.id}/status`, {
        token: admin,
        body: { status: 'completed' },
      });
      expect(completed.status).toBe(200);
      // Two pieces at a profit of 5000 come to 10000. The withdrawal asks for that whole sum,
      // which is why the balance is 0 at the end.
      const withdrawal = await request(other, 'POST', '/api/wallet/withdraw', {
        token: seller,
        body: { amount: 10000, method: 'qi_card', account_number: '1234567890' },
      });
      expect(withdrawal.status, JSON.stringify(withdrawal.body)).toBe(201);
      const listed = await request(other, 'GET', '/api/admin/withdrawals', { token: admin });
      // The database began empty, so the first withdrawal listed is the one just requested.
      const id = listed.body.withdrawals[0].id as number;
      const decided = await request(other, 'PUT', `/api/admin/withdrawals/${id}`, {
        token: admin,
        body: { status: 'approved', admin_note: '' },
      });
      expect(decided.status).toBe(200);
      const wallet = await request(other, 'GET', '/api/wallet', { token: seller });
      expect(wallet.body.wallet.balance).toBe(0);
      expect(wallet.body.withdrawals[0].status).toBe('approved');
      await Promise.all([stopServer(one), stopServer(other)]);
    } finally {
      await place.drop();
    }
  }, 120_000);
});
