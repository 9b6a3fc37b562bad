/*
 * Follows an order's confirmation by the buyer: the SMS with its link, the page behind the link,
 * the buyer's answer, and what the seller and administrator see afterwards. Tests read the message
 * from the development outbox, take the token out of its link, and open or answer the page with
 * requests that carry a form key and a matching cookie. One server, one product and the
 * administrator's token are shared per dialect, while sellers, phones and orders are made anew.
 * The setting is switched on at the end of `beforeAll`, and the other tests need it to stay on.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmationTexts } from '../src/orders/buyer_confirmation_texts.ts';
import { form, png } from './fixtures.ts';
import {
  call,
  dialects,
  newAddress,
  newPhone,
  placeOrder,
  registerSeller,
  signInAdmin,
  startTestServer,
  type TestServer,
} from './harness.ts';

/**
 * Starts the links in the messages and is also the origin that a post from the page names.
 */
const publicUrl = 'https://market.example';

describe.each(dialects)("the buyer's confirmation on %s", (dialect) => {
  let server: TestServer;
  let admin: string;
  let productId: number;

  // Binds a token to short `get` and `post` calls, so that a test can change between seller and
  // administrator within a line.
  const api = (token: string) => ({
    get: (url: string) => call(server.app, 'GET', url, { token }),
    post: (url: string, body: unknown = {}, headers?: Record<string, string>) =>
      call(server.app, 'POST', url, { token, body, headers }),
  });

  async function setSwitch(value: '0' | '1') {
    const saved = await api(admin).post('/api/admin/settings/bulk', { buyer_confirmation: value });
    expect(saved.status).toBe(200);
  }

  /** What the development outbox holds for a phone, newest first. */
  async function outbox(phone: string): Promise<{ text: string; purpose: string | null }[]> {
    // Phones may be written with spaces, so the number is encoded before it goes into the query.
    return (await call(server.app, 'GET', `/api/dev/outbox?phone=${encodeURIComponent(phone)}`)).body
      .messages;
  }

  // Gives an empty string when there is no link, so a missing message shows up as a failed check
  // and not as a crash here.
  const tokenOf = (text: string) => /\/o\/([\w-]+)/.exec(text)?.[1] ?? '';

  // Registers a new seller each time. Passing a phone lets two sellers know the same buyer.
  async function sellerWithBuyer(buyerPhone = newPhone(), name = 'ئاراس') {
    const { token } = await registerSeller(server.app, { name });
    const buyer = (
      await api(token).post('/api/buyers', {
        name: 'کاروان',
        phone: buyerPhone,
        governorate: 'هەولێر',
        address: 'گەڕەکی ئازادی، کۆڵانی ٧',
      })
    ).body.buyer;
    return { token, buyerId: buyer.id as number, buyerPhone };
  }

  /** Two units at 2,345 profit on a 10,000 base: 12,345 each. */
  const line = { quantity: 2, profit: 2345 };

  /** A seller with a buyer and that line in the cart. */
  async function sellerWithCart(buyerPhone = newPhone(), name = 'ئاراس') {
    const seller = await sellerWithBuyer(buyerPhone, name);
    const added = await api(seller.token).post('/api/cart/add', { product_id: productId, ...line });
    expect(added.status).toBe(200);
    return seller;
  }

  // The returned `token` is the one from the buyer's link and replaces the seller's token that the
  // spread brings in, which is why that one is handed out again as `sellerToken`. With the setting
  // off there is no message: `sms` is undefined and `token` is empty.
  async function placedOrder(options: { buyerPhone?: string; name?: string } = {}) {
    const seller = await sellerWithBuyer(options.buyerPhone, options.name);
    const order = await placeOrder(server.app, seller.token, { productId, buyerId: seller.buyerId, ...line });
    const [sms] = await outbox(seller.buyerPhone);
    return {
      ...seller,
      order,
      sms,
      token: tokenOf(sms?.text ?? ''),
      sellerToken: seller.token,
    };
  }

  // Uses a new address per call unless one is given, so that the limits per address don't build up
  // across tests. An empty `formKey` means that the page shows no form, and several tests read it
  // that way.
  async function page(token: string, ip = newAddress()) {
    const response = await server.app.inject({ method: 'GET', url: `/o/${token}`, remoteAddress: ip });
    // Keeps the name and value and drops the attributes after the first semicolon, as a browser
    // does when it sends a cookie back.
    const cookie = String(response.headers['set-cookie'] ?? '').split(';')[0]!;
    const formKey = /name="form_key" value="([^"]+)"/.exec(response.body)?.[1] ?? '';
    return { response, html: response.body, cookie, formKey };
  }

  // Posts whatever it is given, without opening the page first. Tests use this to leave out the
  // cookie, make up a key or answer late.
  async function answer(
    token: string,
    fields: Record<string, string>,
    options: { cookie?: string; headers?: Record<string, string>; ip?: string } = {},
  ) {
    return server.app.inject({
      method: 'POST',
      url: `/o/${token}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...options.headers,
      },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: options.ip ?? newAddress(),
    });
  }

  /** Opens the page and answers through its own form, as the buyer's browser does. */
  async function answerFromPage(token: string, fields: Record<string, string>) {
    // The key in the form and the one in the cookie have to come from the same opening of the
    // page, since the post is checked for both.
    const opened = await page(token);
    expect(opened.formKey).not.toBe('');
    return answer(token, { form_key: opened.formKey, ...fields }, { cookie: opened.cookie });
  }

  const orderOf = async (id: number) => (await api(admin).get(`/api/orders/${id}`)).body.order;

  beforeAll(async () => {
    server = await startTestServer(dialect, { publicUrl });
    admin = await signInAdmin(server);
    // The wholesale price of 10,000 is the base for the sums in this suite: with 2,345 profit a
    // unit costs 12,345, two cost 24,690, and with 5,000 for delivery the buyer pays 29,690.
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form({ name: 'کراسی شین', price: '20000', wholesale_price: '10000' }, [
        ['images[]', 'shirt.png', png(800, 600)],
      ]) as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    productId = created.json().product.id;
    // The buyer's page shows the small copy of the picture, so it has to exist before a test looks
    // for it.
    await server.app.mediaVariants.idle();
    await setSwitch('1');
  });
  afterAll(() => server.close());

  it('asks nobody while the setting is off, and says so on the order', async () => {
    await setSwitch('0');
    try {
      const { order, sms } = await placedOrder();
      expect(order.buyer_confirmation).toBe('none');
      expect(sms).toBeUndefined();
      expect((await orderOf(order.id)).buyer_confirmation).toBe('none');
    } finally {
      // In `finally`, because the following tests use the same server and would get no messages if
      // a failed check left the setting off.
      await setSwitch('1');
    }
  });

  it('sends the buyer one SMS with the filled text and a link whose token is kept only as a hash', async () => {
    const { order, sms, token, buyerPhone } = await placedOrder({
      buyerPhone: '0750 222 3344',
      name: 'هێمن',
    });
    expect(order.buyer_confirmation).toBe('waiting');
    expect(await outbox(buyerPhone)).toHaveLength(1);
    // Compared as a whole, so the seller's name, the total with delivery and the link must stand
    // in their places in the text.
    expect(sms!.text).toBe(
      `سڵاو، هێمن داواکارییەکی بە کۆی 29,690 د.ع بۆت تۆمار کرد. تکایە لێرە دڵنیای بکەرەوە: ${publicUrl}/o/${token}`,
    );
    expect(token).toMatch(/^[\w-]{43}$/);
    const links = await server.database.db
      .selectFrom('buyer_confirmation_links')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    expect(links).toHaveLength(1);
    // The stored value can be worked out from the token but not turned back into it. The link
    // itself is found in the message alone.
    expect(links[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // Turning the rows into text checks every column at once, including one added later.
    expect(JSON.stringify(links)).not.toContain(token);
    const week = Date.parse(links[0]!.expires_at) - Date.parse(links[0]!.created_at);
    // Exact to the millisecond, so both times have to be taken from the same instant and not from
    // two readings of the clock.
    expect(week).toBe(7 * 24 * 3600 * 1000);
  });

  it('sends one SMS per order: a double tap places one, a replay sends none, two sellers get one each', async () => {
    const seller = await sellerWithCart();
    // The two taps carry different keys, so the key can't be what stops the second one. Without
    // that, the test would show nothing about a double tap.
    const twice = await Promise.all([
      api(seller.token).post('/api/orders', { buyer_id: seller.buyerId }, { 'idempotency-key': 'tap-1' }),
      api(seller.token).post('/api/orders', { buyer_id: seller.buyerId }, { 'idempotency-key': 'tap-2' }),
    ]);
    // Either tap may win, hence the sorting.
    expect(twice.map((a) => a.status).sort()).toEqual([201, 422]);
    const replay = await api(seller.token).post(
      '/api/orders',
      { buyer_id: seller.buyerId },
      { 'idempotency-key': 'tap-1' },
    );
    // `twice[0]` is the answer to `tap-1`, whether it won or lost. The replay has to repeat that
    // outcome, not give a fresh one.
    expect(replay.status).toBe(twice[0].status);
    expect(await outbox(seller.buyerPhone)).toHaveLength(1);

    // One buyer known to two sellers, both ordering at the same moment.
    const phone = newPhone();
    const [a, b] = [await sellerWithCart(phone), await sellerWithCart(phone)];
    const placed = await Promise.all(
      [a, b].map((s) => api(s.token).post('/api/orders', { buyer_id: s.buyerId })),
    );
    expect(placed.map((p) => p.status)).toEqual([201, 201]);
    const messages = await outbox(phone);
    expect(messages).toHaveLength(2);
    const tokens = new Set(messages.map((m) => tokenOf(m.text)));
    // Two messages without a link would both give an empty token and leave a set of one, so this
    // also proves that the links are there.
    expect(tokens.size).toBe(2);
    const hashes = await server.database.db
      .selectFrom('buyer_confirmation_links')
      .select('order_id')
      .where(
        'order_id',
        'in',
        placed.map((p) => p.body.order.id as number),
      )
      .execute();
    expect(hashes).toHaveLength(2);
  });

  it('draws a small Kurdish page with what the buyer pays and nothing the buyer should not see', async () => {
    const { order, token, sellerToken } = await placedOrder();
    const sellerPhone = (await api(sellerToken).get('/api/user')).body.user.phone as string;
    const { response, html } = await page(token);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(String(response.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(response.headers['cache-control']).toBe('no-store');
    // Under no-referrer a browser posts the form with "Origin: null", which the form refuses.
    expect(response.headers['referrer-policy']).toBe('same-origin');
    expect(html).toContain('<html lang="ckb" dir="rtl">');
    // The amounts are what the buyer pays: 12,345 a unit, 24,690 for the two, 5,000 for delivery
    // and 29,690 in all.
    for (const shown of [
      `<h1>داواکاری <bdi dir="ltr">#${order.id}</bdi></h1>`,
      '" alt="کراسی شین" width="64" height="64" loading="lazy"><div class="grow"><div class="name">کراسی شین</div>',
      '<div class="sub">ژمارە: 2 · نرخی دانە: 12,345 د.ع</div></div><div>24,690 د.ع</div>',
      '<dt>کرێی گەیاندن</dt><dd>5,000 د.ع</dd>',
      '<dt>پارێزگا</dt><dd>هەولێر</dd>',
      '<dt>ناونیشان</dt><dd>گەڕەکی ئازادی، کۆڵانی ٧</dd>',
      '<dd class="total">29,690 د.ع</dd>',
      '<button class="yes" type="submit">دڵنیام دەکەمەوە</button>',
      '<button class="no" type="submit">نامەوێت</button>',
    ])
      expect(html, shown).toContain(shown);
    // The small copy of the picture, never the upload itself.
    expect(html).toMatch(/<img src="\/storage\/products\/[\w-]+-320\.webp" alt/);
    // Measured in bytes, where a Kurdish letter counts double. The picture isn't included, as it
    // is loaded by a request of its own.
    expect(response.rawPayload.length).toBeLessThan(8 * 1024);
    const bytes = response.rawPayload.toString('utf8');
    // The base price, the profit per unit and in all, and the seller's phone, in any form.
    for (const hidden of [
      '10,000',
      '10000',
      '2,345',
      '2345',
      '4,690',
      '4690',
      sellerPhone,
      sellerPhone.slice(1),
    ])
      // Whole numbers only: 2,345 is part of the 12,345 the buyer pays.
      expect(new RegExp(`(?<![\\d,])${hidden}(?![\\d,])`).test(bytes), hidden).toBe(false);
    // This seller has set no contact line, so its label must be missing too, not shown with
    // nothing after it.
    expect(html).not.toContain('پەیوەندی:');
  });

  it("shows the seller's contact line when the seller set one, and escapes what sellers typed", async () => {
    const seller = await sellerWithBuyer();
    await call(server.app, 'PUT', '/api/user/profile', {
      token: seller.token,
      body: { name: 'ئاراس', share_contact: 'واتساپ 0770 999 8877' },
    });
    // Written straight to the table, past the checks of the buyer routes, so that it is the page's
    // own escaping that is tested. It has to happen before the order is placed, as the page shows
    // the address of that order.
    await server.database.db
      .updateTable('buyers')
      .set({ address: '<script>alert(1)</script>' })
      .where('id', '=', seller.buyerId)
      .execute();
    await placeOrder(server.app, seller.token, { productId, buyerId: seller.buyerId, ...line });
    const [sms] = await outbox(seller.buyerPhone);
    const { html } = await page(tokenOf(sms!.text));
    expect(html).toContain('<p>پەیوەندی: واتساپ 0770 999 8877</p>');
    expect(html).toContain('<dd>&lt;script&gt;alert(1)&lt;/script&gt;</dd>');
    expect(html).not.toContain('<script>');
  });

  it('records a confirmation once and shows it; a second answer is refused with a page', async () => {
    const { order, token } = await placedOrder();
    const first = await answerFromPage(token, { answer: 'confirm' });
    // After a 303 the browser opens the page with a GET, so reloading it doesn't send the answer
    // again.
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe(`/o/${token}`);
    expect(await orderOf(order.id)).toMatchObject({
      buyer_confirmation: 'confirmed',
      buyer_confirmation_reason: null,
      status: 'pending',
    });
    const after = await page(token);
    expect(after.html).toContain(`<p class="note" role="status">${confirmationTexts.confirmed}</p>`);
    // Once answered, the page has no form left to post from.
    expect(after.formKey).toBe('');
    const opened = await page(token);
    // With no form to take a key from, the test makes a matching pair of field and cookie. The
    // post then passes the form check and is turned away because the order is answered, which is
    // the rule meant here.
    const again = await answer(
      token,
      { form_key: 'k'.repeat(24), answer: 'decline' },
      { cookie: `velmora_form=${'k'.repeat(24)}` },
    );
    expect(opened.formKey).toBe('');
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain(`<h1>${confirmationTexts.alreadyAnswered}</h1>`);
    expect((await orderOf(order.id)).buyer_confirmation).toBe('confirmed');
  });

  it('takes one of two answers sent at once', async () => {
    const { order, token } = await placedOrder();
    const key = 'x'.repeat(24);
    // Both posts carry the same valid pair of key and cookie, so nothing but the order's own state
    // can decide between them.
    const both = await Promise.all(
      ['confirm', 'decline'].map((a) =>
        answer(token, { form_key: key, answer: a }, { cookie: `velmora_form=${key}` }),
      ),
    );
    expect(both.map((r) => r.statusCode).sort()).toEqual([303, 409]);
    const state = (await orderOf(order.id)).buyer_confirmation;
    // The stored answer must be the one whose sender got the 303. A 409 that had still overwritten
    // the state would fail here.
    expect(state).toBe(both[0]!.statusCode === 303 ? 'confirmed' : 'declined');
  });

  it('records a decline with its reason, tells the seller and every administrator, and keeps the status', async () => {
    const { order, token, sellerToken } = await placedOrder();
    // The reason has spaces at its ends and a run of them inside. It is stored trimmed, with the
    // run reduced to one.
    const declined = await answerFromPage(token, { answer: 'decline', reason: '  ناونیشانەکە   هەڵەیە ' });
    expect(declined.statusCode).toBe(303);
    expect(await orderOf(order.id)).toMatchObject({
      status: 'pending',
      buyer_confirmation: 'declined',
      buyer_confirmation_reason: 'ناونیشانەکە هەڵەیە',
    });
    const expected = {
      type: 'order',
      title: 'کڕیار داواکارییەکەی نەویست',
      body: `کڕیار داواکاریی ژمارە ${order.id}ی ڕەتکردەوە: «ناونیشانەکە هەڵەیە»`,
      data: { order_id: order.id, buyer_confirmation: 'declined' },
    };
    // Inside this loop `token` is that of an account and hides the link's token, which is used
    // again after the loop.
    for (const token of [sellerToken, admin]) {
      const notices = (await api(token).get('/api/notifications')).body.notifications as Record<
        string,
        unknown
      >[];
      // The administrator also gets notices about other tests' orders, so they are narrowed to
      // this one. Comparing with a list of one catches a notice sent twice.
      expect(notices.filter((n) => (n.data as { order_id?: number }).order_id === order.id)).toEqual([
        expect.objectContaining(expected),
      ]);
    }
    expect((await page(token)).html).toContain(confirmationTexts.declined);
  });

  type Opened = { cookie: string; formKey: string };
  // The cases are functions because a real cookie exists only once the test has opened its page.
  // The last three send that valid cookie and differ by a single header, so the header alone must
  // cause the refusal.
  it.each<[string, (opened: Opened) => { cookie?: string; headers?: Record<string, string> }]>([
    ['no cookie', () => ({})],
    ['a cookie that differs', () => ({ cookie: `velmora_form=${'z'.repeat(24)}` })],
    ['another origin', (o) => ({ cookie: o.cookie, headers: { origin: 'https://evil.example' } })],
    ['an opaque origin', (o) => ({ cookie: o.cookie, headers: { origin: 'null' } })],
    ['a cross-site fetch', (o) => ({ cookie: o.cookie, headers: { 'sec-fetch-site': 'cross-site' } })],
  ])('refuses a post with %s and leaves the order waiting', async (_case, sentWith) => {
    const { order, token } = await placedOrder();
    const opened = await page(token);
    // The form key is the real one in every case, which leaves the cookie or the header as the
    // reason for the 403.
    const refused = await answer(token, { form_key: opened.formKey, answer: 'confirm' }, sentWith(opened));
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain(`<h1>${confirmationTexts.staleFormTitle}</h1>`);
    expect((await orderOf(order.id)).buyer_confirmation).toBe('waiting');
  });

  it('takes a post from its own page, with its own origin named', async () => {
    const { order, token } = await placedOrder();
    const opened = await page(token);
    // The counterpart to the refusals above: the same two headers with the page's own values must
    // not get in the way.
    const taken = await answer(
      token,
      { form_key: opened.formKey, answer: 'confirm' },
      { cookie: opened.cookie, headers: { origin: publicUrl, 'sec-fetch-site': 'same-origin' } },
    );
    expect(taken.statusCode).toBe(303);
    expect((await orderOf(order.id)).buyer_confirmation).toBe('confirmed');
  });

  it('answers links that are unknown, expired, closed or past pending with a polite page', async () => {
    // Has the length and the letters of a real token, so it is turned away for being unknown and
    // not for its shape.
    const unknown = await page('A'.repeat(43));
    expect(unknown.response.statusCode).toBe(404);
    expect(unknown.html).toContain(`<h1>${confirmationTexts.unknownTitle}</h1>`);
    // The slash makes two path segments out of the token, and the visitor still gets the same
    // page.
    expect((await page('x/y')).html).toContain(`<h1>${confirmationTexts.unknownTitle}</h1>`);

    const old = await placedOrder();
    // Moves the end of the link a second into the past instead of waiting a week.
    await server.database.db
      .updateTable('buyer_confirmation_links')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('order_id', '=', old.order.id)
      .execute();
    const cancelled = await placedOrder();
    expect((await api(cancelled.sellerToken).post(`/api/orders/${cancelled.order.id}/cancel`)).status).toBe(
      200,
    );
    for (const gone of [old, cancelled]) {
      const shown = await page(gone.token);
      expect(shown.response.statusCode).toBe(410);
      expect(shown.html).toContain(
        `<h1>${confirmationTexts.expiredTitle}</h1><p>${confirmationTexts.expired}</p>`,
      );
      const key = 'q'.repeat(24);
      // A post must meet the same 410 as the page. The made-up pair of key and cookie gets it past
      // the form check, which would otherwise answer with 403.
      const posted = await answer(
        gone.token,
        { form_key: key, answer: 'confirm' },
        { cookie: `velmora_form=${key}` },
      );
      expect(posted.statusCode).toBe(410);
    }

    const moving = await placedOrder();
    const opened = await page(moving.token);
    // The order moves on between opening the page and answering, so the form is valid but comes
    // too late. That gives 409 and not 410, and the buyer's state stays as it was.
    await call(server.app, 'PUT', `/api/orders/${moving.order.id}/status`, {
      token: admin,
      body: { status: 'processing' },
    });
    const late = await answer(
      moving.token,
      { form_key: opened.formKey, answer: 'confirm' },
      { cookie: opened.cookie },
    );
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain(confirmationTexts.pastPending);
    expect((await page(moving.token)).html).toContain(confirmationTexts.pastPending);
    expect((await orderOf(moving.order.id)).buyer_confirmation).toBe('waiting');
  });

  it('lets an administrator resend twice, a minute apart, each with a link of its own', async () => {
    const { order, token, buyerPhone, sellerToken } = await placedOrder();
    const resend = (as = admin) => api(as).post(`/api/admin/orders/${order.id}/resend-confirmation`);
    // Sets the last sending 61 seconds back, just past the minute that must lie between two
    // messages, so the test needn't wait.
    const rewind = () =>
      server.database.db
        .updateTable('buyer_confirmations')
        .set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() })
        .where('order_id', '=', order.id)
        .execute();

    expect((await resend(sellerToken)).status).toBe(403);
    const tooSoon = await resend();
    expect(tooSoon.status).toBe(429);
    // Two values are allowed, as a second may turn over between the order's own message and this
    // request.
    expect(tooSoon.body.message).toMatch(/^تکایە (59|60) چرکە چاوەڕێ بکە پێش ناردنەوەی پەیامەکە$/);
    expect(Number(tooSoon.headers['retry-after'])).toBeGreaterThanOrEqual(59);

    await rewind();
    // A burst of taps sends one.
    const burst = await Promise.all([resend(), resend(), resend()]);
    expect(burst.map((a) => a.status).sort()).toEqual([200, 429, 429]);
    const sent = burst.find((a) => a.status === 200)!;
    expect(sent.body).toMatchObject({
      message: confirmationTexts.resent,
      order: { id: order.id, buyer_confirmation: 'waiting' },
    });
    await rewind();
    expect((await resend()).status).toBe(200);
    await rewind();
    const third = await resend();
    // A 422 and not a 429: the minute has been rewound, so what is left to refuse it is the limit
    // of two resends.
    expect(third.status).toBe(422);
    expect(third.body.message).toBe(confirmationTexts.resendLimit);

    const messages = await outbox(buyerPhone);
    // The message sent with the order plus the two resends. The refused tries have added none.
    expect(messages).toHaveLength(3);
    const tokens = messages.map((m) => tokenOf(m.text));
    expect(new Set(tokens).size).toBe(3);
    expect(tokens).toContain(token);
    // Any of the links answers; the answer is the order's, once.
    expect((await answerFromPage(tokens[0]!, { answer: 'confirm' })).statusCode).toBe(303);
    expect((await page(token)).html).toContain(confirmationTexts.confirmed);
    const answered = await api(admin).post(`/api/admin/orders/${order.id}/resend-confirmation`);
    expect(answered.status).toBe(422);
    // The resend limit is used up as well at this point, so the message shows that an order
    // already answered is recognised before the limit is looked at.
    expect(answered.body.message).toBe(confirmationTexts.notWaiting);
  });

  it("filters the administrator's orders by the buyer's answer", async () => {
    const confirmed = await placedOrder();
    await answerFromPage(confirmed.token, { answer: 'confirm' });
    const waiting = await placedOrder();
    const ids = async (filter: string) =>
      (
        (await api(admin).get(`/api/orders?buyer_confirmation=${filter}`)).body.orders as {
          id: number;
          buyer_confirmation: string;
        }[]
      ).map((o) => [o.id, o.buyer_confirmation]);
    const confirmedOnes = await ids('confirmed');
    // Earlier tests left confirmed orders on this server, so the list is searched for this one and
    // not compared as a whole.
    expect(confirmedOnes).toContainEqual([confirmed.order.id, 'confirmed']);
    expect(confirmedOnes.every(([, state]) => state === 'confirmed')).toBe(true);
    expect(await ids('waiting')).toContainEqual([waiting.order.id, 'waiting']);
    expect((await ids('waiting')).some(([id]) => id === confirmed.order.id)).toBe(false);
  });

  it('holds back an address that tries links that are no links, but not one that uses its own', async () => {
    const ip = newAddress();
    const { token } = await placedOrder();
    // Twenty tries with ten different tokens, the last digit going from 0 to 9 twice. They have
    // the length of a real token, so each one is looked up and counts as a miss.
    for (let i = 0; i < 20; i++)
      expect((await page(`${'B'.repeat(42)}${i % 10}`, ip)).response.statusCode).toBe(404);
    // The twenty-first try from this address is held back before the token matters: a token this
    // address hasn't used gets 429 where the earlier ones got 404.
    const held = await page('C'.repeat(43), ip);
    expect(held.response.statusCode).toBe(429);
    expect(held.html).toContain(`<h1>${confirmationTexts.busyTitle}</h1>`);
    expect(Number(held.response.headers['retry-after'])).toBeGreaterThan(0);
    // A valid link opened again and again from one address is not held back by that rule.
    const other = newAddress();
    // Twenty-five openings go past the limit of twenty for wrong links, yet stay below the general
    // one. Five more make 30, and the next request is the one refused.
    for (let i = 0; i < 25; i++) expect((await page(token, other)).response.statusCode).toBe(200);
    // Past 30 requests a minute from one address, every page waits.
    for (let i = 0; i < 5; i++) await page(token, other);
    expect((await page(token, other)).response.statusCode).toBe(429);
  });
});
