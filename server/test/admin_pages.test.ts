/*
 * Checks searching, sorting and paging of the order, user, withdrawal and support chat lists
 * through the HTTP routes, once for each database dialect. The outer setup starts a server, signs
 * in an administrator and inserts sellers and orders straight into the database; the withdrawal
 * and chat groups add their own rows later, building on the seller ids. Expected orders are
 * written as positions in the fixture array, because the real ids are known only after the
 * inserts. The tests only read, so they can share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/tokens.ts';
import { texts } from '../src/http/texts.ts';
import { addMessage, ensureChat } from '../src/support/chats.ts';
import { supportTexts } from '../src/support/texts.ts';
import { call, dialects, signInAdmin, startTestServer, type TestServer } from './harness.ts';

/**
 * Months count from 0 here, so 11 is December: at(10) is 2026-12-01T09:10:00.000Z. Distinct
 * minutes give the rows a fixed order in time.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 9, minute)).toISOString();

// Sellers and their orders; buyer names hold LIKE's own characters, which a search must take as letters.
const sellerRows = [
  { name: 'Karwan Ali', phone: '07501000001' },
  { name: 'ئاری عومەر', phone: '07501000002' },
  { name: 'Shilan_Aziz', phone: '07701000003' },
];
/**
 * A row's index is its name in the expectations below, so inserting or moving a row changes them
 * all. The values are chosen to collide: orders 2 and 3 share the total 20000, and orders 0, 2 and
 * 5 are pending.
 */
const orderRows: { seller: number; buyer: string; phone: string; total: number; status: string }[] = [
  { seller: 0, buyer: 'هێمن', phone: '07502000001', total: 30000, status: 'pending' },
  { seller: 0, buyer: '50% داشکان', phone: '07502000002', total: 10000, status: 'completed' },
  { seller: 1, buyer: '500 دینار', phone: '07502000003', total: 20000, status: 'pending' },
  { seller: 1, buyer: 'a_b', phone: '07502000004', total: 20000, status: 'cancelled' },
  { seller: 2, buyer: 'axb', phone: '07502000005', total: 45000, status: 'processing' },
  { seller: 2, buyer: 'back\\slash', phone: '07502000006', total: 15000, status: 'pending' },
  { seller: 0, buyer: 'HEMIN', phone: '07502000007', total: 25000, status: 'completed' },
];

describe.each(dialects)('the administrators’ lists in numbered pages on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let sellerToken: string;
  const sellerIds: number[] = [];
  const orderIds: number[] = [];
  // The default token is read at each call, not when the helper is defined, so it picks up the
  // administrator's token that beforeAll assigns later.
  const get = (url: string, token = admin) => call(server.app, 'GET', url, { token });
  /** The fixture's order positions (0-based) that an answer's orders are. */
  const positions = (orders: { id: number }[]) => orders.map((o) => orderIds.indexOf(o.id));

  // Sellers go in before orders, since each order row needs a seller's id.
  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    const { db } = server.database;
    // Each insert is awaited before the next, which keeps sellerIds in the order of sellerRows.
    // The balances fall with the index: 3000, 2000, 1000.
    for (const [n, seller] of sellerRows.entries()) {
      const { id } = await db
        .insertInto('users')
        .values({
          ...seller,
          email: null,
          password_hash: 'x',
          address: null,
          governorate: null,
          role: 'seller',
          balance: 1000 * (3 - n),
          phone_verified_at: at(0),
          created_at: at(n),
          updated_at: at(n),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      sellerIds.push(id);
    }
    sellerToken = await issueToken(db, sellerIds[0]!);
    // Order n is created at minute 10 + n, so position 6 is the newest and a newest-first list
    // reads 6 down to 0. Inserting one at a time also lets the ids rise with the position, which
    // the sorts by id and the tie checks rely on.
    for (const [n, order] of orderRows.entries()) {
      const { id } = await db
        .insertInto('orders')
        .values({
          user_id: sellerIds[order.seller]!,
          buyer_id: null,
          buyer_name: order.buyer,
          buyer_phone: order.phone,
          governorate: 'هەولێر',
          shipping_address: 'شەقامی ٦٠ مەتری',
          delivery_cost: 5000,
          total_price: order.total,
          profit_amount: order.total / 10,
          status: order.status as 'pending',
          created_at: at(10 + n),
          updated_at: at(10 + n),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      orderIds.push(id);
    }
  });
  // The optional call keeps the cleanup from failing with a second error when startTestServer
  // threw and server was never set.
  afterAll(() => server?.close());

  describe('orders', () => {
    it('answers the whole list as before when no page is asked for, and walks it in pages', async () => {
      // Without paging parameters, orders is a plain array; with them it becomes an object holding
      // data and the page counts.
      const whole = await get('/api/orders');
      expect(whole.status).toBe(200);
      expect(Array.isArray(whole.body.orders)).toBe(true);
      expect(positions(whole.body.orders)).toEqual([6, 5, 4, 3, 2, 1, 0]);

      const seen: number[] = [];
      // Seven orders in threes make pages of 3, 3 and 1. Joining the pages must give the whole
      // list again, which would reveal an order skipped or repeated at a page border.
      for (let page = 1; page <= 3; page++) {
        const answer = await get(`/api/orders?page=${page}&per_page=3`);
        expect(answer.status).toBe(200);
        const { data, ...meta } = answer.body.orders;
        expect(meta).toEqual({ current_page: page, per_page: 3, total: 7, last_page: 3 });
        seen.push(...positions(data));
        // A page's orders are whole: lines, the seller, times in the operator's zone.
        expect(data[0].user).toEqual(expect.objectContaining({ name: expect.any(String) }));
        expect(data[0].created_at).toMatch(/\+03:00$/);
      }
      expect(seen).toEqual([6, 5, 4, 3, 2, 1, 0]);
      // A page past the end is a normal answer with no data: it echoes the requested page 9 while
      // last_page stays 3.
      const past = await get('/api/orders?page=9&per_page=3');
      expect(past.body.orders).toEqual({ data: [], current_page: 9, per_page: 3, total: 7, last_page: 3 });
    });

    // The searches are functions because this table is built before beforeAll has filled orderIds.
    // Near misses in the fixture prove the literal matching: as a wildcard, "50%" would also find
    // the buyer starting with "500", and "a_b" would also find "axb". In the phone cases, +964 750
    // 200 0003 must match 07502000003, and the Eastern digits stand for 2000005, a piece of
    // 07502000005.
    it.each([
      ['the order number', () => String(orderIds[3]), [3]],
      ['the order number with #', () => `#${orderIds[4]}`, [4]],
      ['a piece of the buyer name, any case', () => 'hemin', [6]],
      ['a Kurdish buyer name', () => 'هێمن', [0]],
      ['a literal %', () => '50%', [1]],
      ['a literal _', () => 'a_b', [3]],
      ['a literal backslash', () => 'back\\', [5]],
      ['the buyer phone as typed with the country code', () => '+964 750 200 0003', [2]],
      ['a piece of the buyer phone in Eastern digits', () => '٢٠٠٠٠٠٥', [4]],
      ['the seller name', () => 'karwan', [6, 1, 0]],
      ['the seller phone', () => '07701000003', [5, 4]],
      ['a seller name with a literal _', () => 'Shilan_', [5, 4]],
      ['nothing that exists', () => 'نییە', []],
    ])('finds orders by %s', async (_case, search, expected) => {
      // Encoding matters here: a raw # would start the URL's fragment, and a raw + would be read
      // as a space. A page size of 100 fits every match on one page.
      const answer = await get(`/api/orders?search=${encodeURIComponent(search())}&per_page=100`);
      expect(answer.status).toBe(200);
      expect(positions(answer.body.orders.data)).toEqual(expected);
      expect(answer.body.orders.total).toBe(expected.length);
    });

    // Orders 2 and 3 tie at 20000, so they come as 2, 3 ascending and 3, 2 descending. Sorting by
    // status is alphabetical: cancelled (3), completed (1, 6), pending (0, 2, 5), processing (4).
    it.each([
      ['total_price', [1, 5, 2, 3, 6, 0, 4]],
      ['-total_price', [4, 0, 6, 3, 2, 5, 1]],
      ['id', [0, 1, 2, 3, 4, 5, 6]],
      ['-created_at', [6, 5, 4, 3, 2, 1, 0]],
      ['status', [3, 1, 6, 0, 2, 5, 4]],
    ])('sorts by %s, ties in the same direction by number', async (sort, expected) => {
      const answer = await get(`/api/orders?sort=${sort}&per_page=100`);
      expect(answer.status).toBe(200);
      expect(positions(answer.body.orders.data)).toEqual(expected);
    });

    it('counts the total of the filter and the search together, not of the page', async () => {
      // Karwan has orders 0, 1 and 6, and only 0 is pending. Either condition alone would count 3,
      // so a total of 1 proves that both apply.
      const answer = await get('/api/orders?status=pending&search=karwan&per_page=1');
      expect(positions(answer.body.orders.data)).toEqual([0]);
      expect(answer.body.orders.total).toBe(1);
      // Newest first, the pending orders are 5, 2, 0; with two to a page, the second page holds
      // only 0.
      const pending = await get('/api/orders?status=pending&per_page=2&page=2');
      expect(positions(pending.body.orders.data)).toEqual([0]);
      expect(pending.body.orders).toEqual(expect.objectContaining({ total: 3, last_page: 2 }));
      // A searched page, and one past the last, still count every match.
      const second = await get('/api/orders?search=karwan&per_page=2&page=2');
      expect(positions(second.body.orders.data)).toEqual([0]);
      expect(second.body.orders.total).toBe(3);
      const past = await get('/api/orders?search=karwan&per_page=2&page=5');
      expect(past.body.orders).toEqual({ data: [], current_page: 5, per_page: 2, total: 3, last_page: 2 });
    });

    it('keeps a seller to the seller’s own orders in pages too', async () => {
      const own = await get('/api/orders?per_page=100', sellerToken);
      expect(positions(own.body.orders.data)).toEqual([6, 1, 0]);
      // The buyer "axb" belongs to an order of seller 2, so seller 0 finds nothing and the total
      // does not give it away either. An empty result still has last_page 1, and the page size
      // falls back to 20.
      const others = await get('/api/orders?search=axb', sellerToken);
      expect(others.body.orders).toEqual({ data: [], current_page: 1, per_page: 20, total: 0, last_page: 1 });
    });
  });

  // Each row names the request, the field at fault and the message. The numeric limits are tested
  // one step outside where it matters: per_page 101 against 100, page 0 against 1, and a search of
  // 101 letters against 100. Sort keys outside a list's own set are refused even when they name a
  // real column, as buyer_phone does.
  it.each([
    ['/api/orders?per_page=101', 'per_page', texts.fieldTooLarge('ژمارەی هەر لاپەڕەیەک', 100)],
    ['/api/orders?page=0', 'page', texts.fieldTooSmall('لاپەڕە', 1)],
    ['/api/orders?sort=id;drop table orders', 'sort', texts.fieldInvalid('ڕیزکردن')],
    ['/api/orders?sort=buyer_phone', 'sort', texts.fieldInvalid('ڕیزکردن')],
    [`/api/orders?search=${'ک'.repeat(101)}`, 'search', texts.fieldTooLong('گەڕان', 100)],
    ['/api/admin/users?sort=password_hash', 'sort', texts.fieldInvalid('ڕیزکردن')],
    ['/api/admin/withdrawals?per_page=500', 'per_page', texts.fieldTooLarge('ژمارەی هەر لاپەڕەیەک', 100)],
    ['/api/support/chats?sort=-name', 'sort', texts.fieldInvalid('ڕیزکردن')],
    ['/api/support/chats?page=1&cursor=m5', 'cursor', supportTexts.twoPageForms],
  ])('refuses %s in Kurdish', async (url, field, message) => {
    const answer = await get(url);
    expect(answer.status).toBe(422);
    // The message appears twice, at the top and under its field, and the exact comparison rules
    // out errors for other fields.
    expect(answer.body).toEqual({ message, errors: { [field]: [message] } });
  });

  describe('users', () => {
    const names = (users: { name: string }[]) => users.map((u) => u.name);

    it('keeps the whole list, and pages it by name, phone, role and sort', async () => {
      const whole = await get('/api/admin/users');
      expect(Array.isArray(whole.body.users)).toBe(true);
      // The three sellers and the signed-in administrator make four.
      expect(whole.body.users).toHaveLength(4);

      const sellers = await get('/api/admin/users?role=seller&sort=-balance&per_page=2');
      expect(names(sellers.body.users.data)).toEqual(['Karwan Ali', 'ئاری عومەر']);
      expect(sellers.body.users).toEqual(expect.objectContaining({ total: 3, last_page: 2 }));

      // A sort parameter alone is enough to switch to the paged form. The Latin names come before
      // the Kurdish one.
      const byName = await get('/api/admin/users?sort=name&role=seller');
      expect(names(byName.body.users.data)).toEqual(['Karwan Ali', 'Shilan_Aziz', 'ئاری عومەر']);

      // Taken as wildcards, "n_a" would also match "Karwan Ali" through "n A", and "n%a" would
      // match both Latin names; taken as letters, they find one user and none.
      for (const [search, expected] of [
        ['عومەر', ['ئاری عومەر']],
        ['+9647701000003', ['Shilan_Aziz']],
        ['n_a', ['Shilan_Aziz']],
        ['n%a', []],
      ] as const) {
        const found = await get(`/api/admin/users?search=${encodeURIComponent(search)}`);
        expect(names(found.body.users.data)).toEqual(expected);
        expect(found.body.users.total).toBe(expected.length);
      }
    });
  });

  describe('withdrawals', () => {
    // Runs after the outer beforeAll, so sellerIds is already filled. Seller n gets the nth
    // amount, and only the 7000 of seller 1 is approved; the rising times make 3000 the newest.
    beforeAll(async () => {
      const { db } = server.database;
      await db
        .insertInto('withdrawals')
        .values(
          [5000, 7000, 3000].map((amount, n) => ({
            user_id: sellerIds[n]!,
            amount,
            method: 'fib' as const,
            account_number: `IQ-${n}`,
            account_name: null,
            status: n === 1 ? ('approved' as const) : ('pending' as const),
            admin_note: null,
            decided_at: null,
            created_at: at(30 + n),
          })),
        )
        .execute();
    });

    it('keeps the whole list, and pages it by status, seller and sort', async () => {
      const whole = await get('/api/admin/withdrawals');
      expect(whole.body.withdrawals.map((w: { amount: number }) => w.amount)).toEqual([3000, 7000, 5000]);

      const pending = await get('/api/admin/withdrawals?status=pending&sort=amount');
      expect(pending.body.withdrawals.data.map((w: { amount: number }) => w.amount)).toEqual([3000, 5000]);
      expect(pending.body.withdrawals.total).toBe(2);
      expect(pending.body.withdrawals.data[0].user).toEqual({
        id: sellerIds[2],
        name: 'Shilan_Aziz',
        phone: '07701000003',
      });

      const found = await get(`/api/admin/withdrawals?search=${encodeURIComponent('ئاری')}`);
      expect(found.body.withdrawals.data.map((w: { amount: number }) => w.amount)).toEqual([7000]);
      // Unlike search or sort, a status filter alone keeps the plain array, so the rows are read
      // without data.
      const byStatus = await get('/api/admin/withdrawals?status=approved');
      expect(byStatus.body.withdrawals.map((w: { amount: number }) => w.amount)).toEqual([7000]);
    });
  });

  describe('support chats', () => {
    beforeAll(async () => {
      const { db } = server.database;
      // Seller 0 opens a chat and says nothing; 1 and then 2 write.
      await ensureChat(db, sellerIds[0]!);
      // The messages are awaited in turn so that seller 2 writes last and heads the inbox.
      for (const n of [1, 2]) {
        const chat = await ensureChat(db, sellerIds[n]!);
        await addMessage(db, {
          chat,
          author: { id: sellerIds[n]!, name: sellerRows[n]!.name, isAdmin: false },
          text: `پەیام ${n}`,
          imagePath: null,
        });
      }
    });
    const sellersOf = (chats: { user: { name: string } }[]) => chats.map((c) => c.user.name);

    it('pages the inbox in its own order beside the cursor form, with a search', async () => {
      // The unpaged inbox puts the latest writer first and the silent chat last; the later checks
      // compare their pages with this list.
      const whole = sellersOf((await get('/api/support/chats')).body.chats);
      expect(whole).toEqual(['Shilan_Aziz', 'ئاری عومەر', 'Karwan Ali']);
      const first = await get('/api/support/chats?per_page=2');
      expect(sellersOf(first.body.chats.data)).toEqual(whole.slice(0, 2));
      expect(first.body.chats).toEqual(expect.objectContaining({ total: 3, last_page: 2 }));
      expect(first.body.chats.data[0].messages.map((m: { message: string }) => m.message)).toEqual([
        'پەیام 2',
      ]);
      const second = await get('/api/support/chats?per_page=2&page=2');
      expect(sellersOf(second.body.chats.data)).toEqual(whole.slice(2));

      const oldest = await get('/api/support/chats?sort=activity');
      // The list is copied first because reverse changes an array in place, and the cursor check
      // below still needs the original order.
      expect(sellersOf(oldest.body.chats.data)).toEqual([...whole].reverse());
      const found = await get(`/api/support/chats?search=${encodeURIComponent('07501000002')}`);
      expect(sellersOf(found.body.chats.data)).toEqual(['ئاری عومەر']);
      expect(found.body.chats.total).toBe(1);
      // The cursor form is as it was.
      const cursor = await get('/api/support/chats?limit=1');
      // With limit, chats stays a plain array and next_cursor sits beside it, since two more chats
      // remain after the first.
      expect(sellersOf(cursor.body.chats)).toEqual(whole.slice(0, 1));
      expect(cursor.body.next_cursor).toEqual(expect.any(String));
    });
  });
});
