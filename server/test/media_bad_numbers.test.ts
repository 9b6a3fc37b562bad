/*
 * Sends prices and discounts that must be refused, as JSON and as forms, and checks that each is
 * answered with 422 under its own field while the stored product stays the same. One product, made
 * before the tests, is the target of the edits and the yardstick: `stored` reads it before and
 * after a request. A last test sends values at the edge of what is allowed, so that the refusals
 * cannot come from rules that are too strict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form } from './fixtures.ts';
import { call, dialects, signInAdmin, startTestServer, type TestServer } from './harness.ts';

/**
 * Accepts Arabic-script characters, white space and ASCII digits, nothing else. A message that
 * lets a Latin field name or an English default text through fails the match.
 */
const kurdish = /^[\u0600-\u06FF\s\d]+$/;

describe.each(dialects)('refused prices and discounts on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let productId: number;
  // Sends the same fields either way and gives back the same shape. A form edit travels as POST
  // with `_method` set to PUT, and its values become text, so a number reaches the server as a
  // form would carry it.
  const send = async (
    how: 'json' | 'form',
    method: 'POST' | 'PUT',
    url: string,
    fields: Record<string, unknown>,
  ) => {
    if (how === 'json') return call(server.app, method, url, { token: admin, body: fields });
    const data = form({
      ...(method === 'PUT' ? { _method: 'PUT' } : {}),
      ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    });
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${admin}` },
    });
    return { status: response.statusCode, body: response.json<{ errors?: Record<string, string[]> }>() };
  };
  const stored = async () =>
    (await call(server.app, 'GET', `/api/products/${productId}`, { token: admin })).body.product as {
      price: number;
      discount_percent: number;
      wholesale_price: number | null;
    };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    productId = (
      await call(server.app, 'POST', '/api/products', {
        token: admin,
        body: { name: 'کاڵا', price: 10000, wholesale_price: 8000 },
      })
    ).body.product.id as number;
  });
  // The `?.` matters when `beforeAll` failed before a server existed: the first error is then the
  // one reported.
  afterAll(() => server?.close());

  // A valid name and price, so that a row built on it has just one wrong field to be refused for.
  const base = { name: 'کاڵا', price: '10000' };
  // The fourth column picks the address (the list, the product or its discount), and the last
  // names the one field that may carry an error.
  it.each([
    ['a discount over 100', 'json', 'PUT', 'discount', { discount_percent: 150 }, 'discount_percent'],
    ['a discount of 100.5', 'json', 'PUT', 'discount', { discount_percent: 100.5 }, 'discount_percent'],
    ['a negative discount', 'json', 'PUT', 'discount', { discount_percent: -1 }, 'discount_percent'],
    ['a discount of text', 'json', 'PUT', 'discount', { discount_percent: 'نیو' }, 'discount_percent'],
    [
      'a discount over 100 in an edit',
      'form',
      'PUT',
      'product',
      { ...base, discount_percent: '101' },
      'discount_percent',
    ],
    [
      'a discount written 1e3',
      'form',
      'PUT',
      'product',
      { ...base, discount_percent: '1e3' },
      'discount_percent',
    ],
    ['a price with a comma', 'form', 'POST', 'new', { name: 'کاڵا', price: '12,5' }, 'price'],
    ['a price with a comma, as JSON', 'json', 'POST', 'new', { name: 'کاڵا', price: '12,5' }, 'price'],
    ['a price of Infinity', 'form', 'POST', 'new', { name: 'کاڵا', price: 'Infinity' }, 'price'],
    ['a price in hexadecimal', 'form', 'POST', 'new', { name: 'کاڵا', price: '0x10' }, 'price'],
    ['a price of true', 'json', 'POST', 'new', { name: 'کاڵا', price: true }, 'price'],
    ['a price in Arabic digits', 'form', 'PUT', 'product', { name: 'کاڵا', price: '١٢٣' }, 'price'],
    [
      'a wholesale price with a comma',
      'form',
      'POST',
      'new',
      { ...base, wholesale_price: '12,5' },
      'wholesale_price',
    ],
    [
      'a wholesale price of text',
      'form',
      'PUT',
      'product',
      { ...base, wholesale_price: 'abc' },
      'wholesale_price',
    ],
    [
      'a negative wholesale price',
      'json',
      'PUT',
      'product',
      { ...base, wholesale_price: -5 },
      'wholesale_price',
    ],
  ] as const)(
    'refuses %s under its field and changes nothing',
    async (_case, how, method, target, fields, field) => {
      const before = await stored();
      const url =
        target === 'new'
          ? '/api/products'
          : target === 'discount'
            ? `/api/products/${productId}/discount`
            : `/api/products/${productId}`;
      const answer = await send(how, method, url, fields);
      expect(answer.status).toBe(422);
      // Compares the whole list of keys, so an extra error under another field fails as well as a
      // missing one.
      expect(Object.keys(answer.body.errors ?? {})).toEqual([field]);
      for (const message of answer.body.errors![field]!) expect(message).toMatch(kurdish);
      expect(await stored()).toEqual(before);
    },
  );

  it('still takes plain decimals, a blank wholesale price and the discount bounds', async () => {
    const edited = await send('form', 'PUT', `/api/products/${productId}`, {
      name: 'کاڵا',
      price: '12.5',
      wholesale_price: '',
      discount_percent: '100',
    });
    expect(edited.status).toBe(200);
    // The product began with a wholesale price of 8000, so null shows that the blank cleared it
    // and was not merely ignored.
    expect(await stored()).toMatchObject({ price: 12.5, wholesale_price: null, discount_percent: 100 });
    // The discount stands at 100 here, so reading 0 afterwards shows that a zero is stored and not
    // taken for a missing value.
    const zero = await send('json', 'PUT', `/api/products/${productId}/discount`, { discount_percent: 0 });
    expect(zero.status).toBe(200);
    expect((await stored()).discount_percent).toBe(0);
  });
});
