/*
 * Sends malformed, oversized and out-of-range requests and checks that the refusals come back as
 * JSON with a Kurdish message and the expected status. A table of cases runs on each database
 * dialect through `inject`, with the tokens made in `beforeAll` picked by the case's `who`.
 * Further tests cover trimming, the depth limit for JSON and passwords with spaces, and
 * `cleanTexts` is also called directly. The last suite opens a real socket, because what Node's
 * HTTP parser refuses can't be reached through `inject`.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanTexts } from '../src/http/input.ts';
import { texts } from '../src/http/texts.ts';
import { form } from './fixtures.ts';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

/**
 * Matches one character of the Arabic block, which Kurdish is written in here. It shows that a
 * message isn't plain English, not that the wording is right.
 */
const kurdish = /[\u0600-\u06FF]/;

interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /**
   * Picks the token to send. Without it the request goes out anonymous, so the refusal can't come
   * from a missing right.
   */
  who?: 'seller' | 'admin';
  headers?: Record<string, string>;
  body?: unknown;
  status: number;
  /** The field the refusal is filed under, when it names one. */
  field?: string;
}

/**
 * In a body the delimiter is two dashes plus the boundary, so `----x` appears there as `------x`.
 * The cut-off case opens a part that way and has no closing `------x--`.
 */
const multipartHeader = { 'content-type': 'multipart/form-data; boundary=----x' };
/**
 * PostgreSQL can't store a NUL character in a text column, so it has to be stopped while it can
 * still be tied to a field.
 */
const nul = 'ab\u0000c';

/**
 * The ids sit at the edges of integer types: 2147483648 is one more than a signed 32-bit column
 * holds, and 4294967296 would become 0 if cut to 32 bits. A broken escape can't be decoded and
 * gives 400, while a well-formed one that decodes to a word reaches the id check and gives 422.
 * JSON sent under a multipart type is refused with 415 at sign-in and buyers, but with 400 at
 * products, a route that does take forms and fails on reading this one.
 */
const cases: Case[] = [
  {
    name: 'JSON under a multipart type, to sign-in',
    method: 'POST',
    url: '/api/login',
    headers: multipartHeader,
    body: '{"phone":"0750"}',
    status: 415,
  },
  {
    name: 'JSON under a multipart type, to a buyer',
    method: 'POST',
    url: '/api/buyers',
    who: 'seller',
    headers: multipartHeader,
    body: '{"name":"x"}',
    status: 415,
  },
  {
    name: 'JSON under a multipart type, to a product',
    method: 'POST',
    url: '/api/products',
    who: 'admin',
    headers: multipartHeader,
    body: '{"name":"x"}',
    status: 400,
  },
  {
    name: 'a multipart type without a boundary',
    method: 'POST',
    url: '/api/products',
    who: 'admin',
    headers: { 'content-type': 'multipart/form-data' },
    body: 'x',
    status: 400,
  },
  {
    name: 'a cut-off multipart body',
    method: 'PUT',
    url: '/api/products/1',
    who: 'admin',
    headers: multipartHeader,
    body: '------x\r\nContent-Disposition: form-data; name="name"\r\n\r\nab',
    status: 400,
  },
  {
    name: 'an order id beyond the integer range',
    method: 'GET',
    url: '/api/orders/99999999999999999999',
    who: 'seller',
    status: 422,
    field: 'id',
  },
  {
    name: 'an order id just past 32 bits',
    method: 'GET',
    url: '/api/orders/2147483648',
    who: 'admin',
    status: 422,
    field: 'id',
  },
  {
    name: 'a buyer id of 1e20',
    method: 'POST',
    url: '/api/orders',
    who: 'seller',
    body: { buyer_id: 1e20 },
    status: 422,
    field: 'buyer_id',
  },
  {
    name: 'a buyer id of "1e20" as text',
    method: 'POST',
    url: '/api/orders',
    who: 'seller',
    body: { buyer_id: '1e20' },
    status: 422,
    field: 'buyer_id',
  },
  { name: 'a page of 1e20', method: 'GET', url: '/api/products?page=1e20', status: 422, field: 'page' },
  {
    name: 'a page of zero per page',
    method: 'GET',
    url: '/api/products?page=1&per_page=0',
    status: 422,
    field: 'per_page',
  },
  { name: 'a product id that is a percent sign', method: 'GET', url: '/api/products/%', status: 400 },
  { name: 'a product id that is a broken escape', method: 'GET', url: '/api/products/%E0%A4%A', status: 400 },
  { name: 'a product id that is a word', method: 'GET', url: '/api/products/abc', status: 422, field: 'id' },
  {
    name: 'a product id longer than any route takes',
    method: 'GET',
    url: `/api/products/${'9'.repeat(150)}`,
    status: 414,
  },
  {
    name: 'a NUL in a search',
    method: 'GET',
    url: '/api/products?search=a%00b',
    status: 422,
    field: 'search',
  },
  {
    name: 'a NUL in a buyer name',
    method: 'POST',
    url: '/api/buyers',
    who: 'seller',
    body: { name: nul, phone: '07501234567' },
    status: 422,
    field: 'name',
  },
  {
    name: 'a NUL in a password',
    method: 'POST',
    url: '/api/login',
    body: { phone: '07501234567', password: nul },
    status: 422,
    field: 'password',
  },
  {
    name: 'a NUL in a payout account number',
    method: 'POST',
    url: '/api/wallet/withdraw',
    who: 'seller',
    body: { amount: 1000, method: 'fib', account_number: nul },
    status: 422,
    field: 'account_number',
  },
  {
    name: 'a NUL in a broadcast body',
    method: 'POST',
    url: '/api/admin/notifications/broadcast',
    who: 'admin',
    body: { title: 'x', body: nul },
    status: 422,
    field: 'body',
  },
  {
    name: 'a NUL in a category name',
    method: 'POST',
    url: '/api/admin/product-categories',
    who: 'admin',
    body: { name: nul },
    status: 422,
    field: 'name',
  },
  {
    name: 'broken JSON',
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/json' },
    body: '{"phone":',
    status: 400,
  },
  {
    name: 'a JSON body that is a bare string',
    method: 'POST',
    url: '/api/buyers',
    who: 'seller',
    headers: { 'content-type': 'application/json' },
    body: '"x"',
    status: 422,
  },
  {
    name: 'a body over the size limit',
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
    status: 413,
  },
  {
    name: 'a body of a type nobody takes',
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'text/xml' },
    body: '<a/>',
    status: 415,
  },
  { name: 'an unknown address', method: 'GET', url: '/api/nothing-here', status: 404 },
  {
    name: 'a status nobody knows',
    method: 'PUT',
    url: '/api/orders/1/status',
    who: 'admin',
    body: { status: 'shipped' },
    status: 422,
    field: 'status',
  },
  {
    name: 'a price of text',
    method: 'POST',
    url: '/api/products',
    who: 'admin',
    body: { name: 'x', price: 'free' },
    status: 422,
    field: 'price',
  },
  {
    name: 'a user id past 32 bits, to a role change',
    method: 'PUT',
    url: '/api/admin/users/4294967296',
    who: 'admin',
    body: { role: 'admin' },
    status: 422,
    field: 'id',
  },
  {
    name: 'an encoded Kurdish word as a product id',
    method: 'GET',
    url: '/api/products/%DA%A9%D8%A7',
    status: 422,
    field: 'id',
  },
  { name: 'an encoded Kurdish word as an address', method: 'GET', url: '/api/%DA%A9%D8%A7', status: 404 },
];

describe.each(dialects)('bad input on %s', (dialect) => {
  let server: TestServer;
  // Keyed by the values of `who`, so a case finds its token by name.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer(dialect);
    tokens.admin = await signInAdmin(server);
    tokens.seller = (await registerSeller(server.app)).token;
  });
  afterAll(() => server?.close());

  it.each(cases)('$name: $status in the Kurdish envelope', async (c) => {
    // The case's own headers are spread last and win over the token header. An object body is
    // turned into JSON by `inject`, while a string goes out as it stands, which is how the broken
    // bodies stay broken.
    const response = await server.app.inject({
      method: c.method,
      url: c.url,
      headers: { ...(c.who ? { authorization: `Bearer ${tokens[c.who]}` } : {}), ...c.headers },
      payload: c.body as never,
    });
    expect(response.statusCode).toBe(c.status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json<{ message: string; errors?: Record<string, string[]> }>();
    expect(body.message).toMatch(kurdish);
    // Looks for the field among the errors and doesn't demand that it stands alone, since a short
    // body such as the one with just a buyer id may lack other fields as well.
    if (c.field) expect(Object.keys(body.errors ?? {})).toContain(c.field);
  });

  it('refuses names that are blank once trimmed, under their field, and stores names trimmed', async () => {
    const admin = { token: tokens.admin };
    const refusals = await Promise.all([
      call(server.app, 'POST', '/api/products', { ...admin, body: { name: '   ', price: 1000 } }),
      call(server.app, 'POST', '/api/admin/notifications/broadcast', {
        ...admin,
        body: { title: ' \t ', body: 'x' },
      }),
      call(server.app, 'POST', '/api/admin/shops', { ...admin, body: { name: '  ' } }),
      call(server.app, 'POST', '/api/admin/product-categories', { ...admin, body: { name: '\n' } }),
      call(server.app, 'POST', '/api/buyers', {
        token: tokens.seller,
        body: { name: '  ', phone: '07501234567' },
      }),
    ]);
    // Here the list of fields must match exactly. The rest of each body is valid, so a second
    // field in the answer would mean that the blank text had upset another check.
    expect(refusals.map((r) => [r.status, Object.keys(r.body.errors ?? {})])).toEqual([
      [422, ['name']],
      [422, ['title']],
      [422, ['name']],
      [422, ['name']],
      [422, ['name']],
    ]);
    expect(refusals[0].body.errors!.name).toEqual(['ناوی کاڵا پێویستە']);

    // A form goes through a different parser, where the price arrives as text too. The blank name
    // must still end in the same message as the JSON request.
    const multipart = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form({ name: '   ', price: '1000' }) as never,
      headers: { authorization: `Bearer ${tokens.admin}` },
    });
    expect(multipart.statusCode).toBe(422);
    expect(multipart.json().errors.name).toEqual(['ناوی کاڵا پێویستە']);

    // Spaces around the name and the phone are dropped before saving, while the one inside the
    // name stays.
    const shop = await call(server.app, 'POST', '/api/admin/shops', {
      ...admin,
      body: { name: '  دوکانی نوێ  ', phone: ' 0750 ' },
    });
    expect(shop.status).toBe(201);
    expect(shop.body.shop).toMatchObject({ name: 'دوکانی نوێ', phone: '0750' });
  });

  describe('nested JSON', () => {
    const json = { 'content-type': 'application/json' };
    /** A sign-in whose phone is a list nested so that the whole body is `depth` levels deep. */
    const login = (depth: number) =>
      `{"phone":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)},"password":"123456"}`;

    // The object itself is the first level, so `login(33)` puts 32 lists inside it. The arrays
    // that are never closed aren't valid JSON at all, yet they get the same answer as the closed
    // ones: depth is judged before a syntax error can be reported.
    it.each([
      ['100,000 arrays, to anonymous sign-in', '/api/login', '['.repeat(100_000) + ']'.repeat(100_000), null],
      ['100,000 arrays never closed', '/api/login', '['.repeat(100_000), null],
      [
        '100,000 objects, to a buyer',
        '/api/buyers',
        '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000),
        'seller',
      ],
      ['33 levels, one past the limit', '/api/login', login(33), null],
    ] as const)('refuses %s with 400 before walking it', async (_name, url, body, who) => {
      const answer = await call(server.app, 'POST', url, {
        body,
        headers: json,
        ...(who ? { token: tokens[who] } : {}),
      });
      // The whole body is compared, so the refusal carries a message and no field errors. The
      // field checks were not reached.
      expect([answer.status, answer.body]).toEqual([400, { message: texts.nestedTooDeep }]);
    });

    // Brackets inside a text are not levels. In the last case the phone holds an escaped quote: a
    // count that took it for the end of the text would see 200 opening brackets after it and
    // refuse the body.
    it.each([
      ['32 levels', login(32)],
      ['brackets inside a text', `{"phone":"${'['.repeat(1000)}","password":"123456"}`],
      [
        'brackets after an escaped quote inside a text',
        `{"phone":"a\\"${'{['.repeat(100)}","password":"123456"}`,
      ],
    ])('reads %s and checks its fields', async (_name, body) => {
      const answer = await call(server.app, 'POST', '/api/login', { body, headers: json });
      // A 422 about the phone proves that the body passed the depth check, was parsed and got as
      // far as the field rules.
      expect(answer.status).toBe(422);
      expect(Object.keys(answer.body.errors ?? {})).toEqual(['phone']);
    });
  });

  it('takes a password exactly as typed, spaces included', async () => {
    const seller = await registerSeller(server.app, { password: ' spaced out ' });
    // The same password without its outer spaces must fail. If sign-up or sign-in trimmed it, this
    // request or the next one would give a different status.
    const trimmed = await call(server.app, 'POST', '/api/login', {
      body: { phone: seller.phone, password: 'spaced out' },
    });
    expect(trimmed.status).toBe(422);
    const exact = await call(server.app, 'POST', '/api/login', {
      body: { phone: seller.phone, password: ' spaced out ' },
    });
    expect(exact.status).toBe(200);
  });
});

describe('the text cleaner', () => {
  it('trims and checks texts at any depth without running out of stack', () => {
    const deep: unknown[] = [];
    let innermost = deep;
    // The new array goes into the current innermost one first and then becomes the innermost
    // itself, so each turn adds a level. A function that called itself once per level would run
    // out of stack at this depth.
    for (let i = 0; i < 200_000; i++) innermost = innermost[0] = [] as unknown[];
    innermost.push('  x  ', 'a\u0000b');
    const bad = new Set<string>();
    cleanTexts({ items: deep }, bad);
    // Checks the innermost array alone, as comparing `deep` would send the matcher down the
    // 200,000 levels. The texts were changed in place, which is why the local variable shows the
    // result.
    expect(innermost).toEqual(['x', 'a\u0000b']);
    expect([...bad]).toEqual(['items']);
  });

  it('names a NUL by its top field and keeps passwords as typed', () => {
    const bad = new Set<string>();
    // The NUL lies two levels down under `value`, but it is reported as `settings`, the key at the
    // top of the body. The nested key is trimmed like the name, and the password keeps its spaces.
    const body = { settings: [{ key: ' k ', value: 'v\u0000' }], password: ' p ', name: ' n ' };
    cleanTexts(body, bad);
    expect(body).toEqual({ settings: [{ key: 'k', value: 'v\u0000' }], password: ' p ', name: 'n' });
    expect([...bad]).toEqual(['settings']);
  });
});

/** What Node's parser refuses never reaches a route; it is answered in the envelope all the same. */
describe('requests refused before routing', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    // Port 0 lets the system choose a free one, which is read back from the server's address. Test
    // files running side by side then can't collide.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server?.close());

  /** Sends raw bytes and reads the whole answer: status and JSON body. */
  function raw(request: Buffer): Promise<{ status: number; body: { message?: string } }> {
    return new Promise((resolve, reject) => {
      // `end` writes the request and closes the sending side, while the answer can still be read.
      const socket = connect(port, '127.0.0.1', () => socket.end(request));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // `close` follows an error too, but a promise settles once, so the first rejection stands.
      socket.on('error', reject);
      socket.on('close', () => {
        // The chunks are joined before decoding, because a Kurdish letter takes two bytes and
        // could be split between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        // Without a status line the match is undefined and the status becomes NaN, which fails the
        // comparison in the test.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
        const body = text.slice(text.indexOf('\r\n\r\n') + 4);
        try {
          resolve({ status, body: JSON.parse(body) as { message?: string } });
        } catch {
          // Shows the start of what came back, so an answer outside the envelope can be recognised
          // from the test output.
          reject(new Error(`not JSON: ${text.slice(0, 300)}`));
        }
      });
    });
  }

  it.each([
    [
      'headers over the size limit',
      `GET /api/products HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`,
      431,
    ],
    // Node's parser takes only ASCII in a request line; browsers send such paths percent-encoded.
    ['raw UTF-8 in the path', 'GET /api/products/کاڵا HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
  ])('%s', async (_case, request, status) => {
    // Encoded as UTF-8 without escaping, so the Kurdish path goes over the wire as raw bytes.
    const answer = await raw(Buffer.from(request, 'utf8'));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(kurdish);
  });
});
