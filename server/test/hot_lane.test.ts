// The hot lane answers polls and kept catalogue reads at the HTTP server, ahead of Fastify: over a real
// socket it must give what the route gives, see every write at once, count each request once, and leave
// to Fastify whatever it cannot answer at once.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HotLane } from '../src/http/hot_lane.ts';
import { RequestLimit } from '../src/http/request_limit.ts';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

/**
 * One answer as it came off the wire. The body stays a Buffer because some answers are brotli or
 * gzip, and turning those bytes into text would damage them before they are compared.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

/**
 * Sends one request over a real socket, since inject never reaches the lane. Node's client neither
 * unpacks a compressed body nor follows a redirect, so the result is exactly what the server
 * wrote. An error on the request or while the body is arriving rejects the promise, so a broken
 * connection fails the test instead of passing as a short body.
 */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(`${base}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** What must be the same whichever way an answer went: status, bytes, and every header but the clock's. */
function sameness({ status, headers, body }: Got) {
  // The clock and the connection account for date, connection and keep-alive. The two rate limit
  // headers go as well: the second request of a pair has one fewer left, and the callers check
  // that difference themselves. Whatever is not named here stays in rest, so a header that only
  // one side sends fails the comparison.
  const {
    date: _date,
    connection: _connection,
    'keep-alive': _keepAlive,
    'x-ratelimit-remaining': _left,
    'x-ratelimit-reset': _reset,
    ...rest
  } = headers;
  // Base64 lets compressed bodies be compared byte for byte as plain strings.
  return { status, headers: rest, body: body.toString('base64') };
}

/**
 * Port 0 lets the system pick a free port, so suites running side by side do not collide. The real
 * port can be read only after listen has resolved.
 */
async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

describe.each(dialects)('the hot lane on %s', (dialect) => {
  let server: TestServer;
  let base: string;
  let admin: string;
  let seller: Awaited<ReturnType<typeof registerSeller>>;
  // One server, admin and seller serve the whole block, so kept answers and the served counter
  // carry over from test to test. That is why the tests compare served with a value read just
  // before and not with a fixed number.
  beforeAll(async () => {
    server = await startTestServer(dialect);
    base = await listen(server);
    admin = await signInAdmin(server);
    seller = await registerSeller(server.app);
    for (const name of ['کاڵای یەکەم', 'کاڵای دووەم'])
      expect(
        (await call(server.app, 'POST', '/api/products', { token: admin, body: { name, price: 25000 } }))
          .status,
      ).toBe(201);
  });
  afterAll(() => server.close());

  /** The same request twice: through Fastify's whole chain (inject never meets the lane), then by the lane. */
  async function bothWays(path: string, headers: Record<string, string>) {
    // The order matters: inject must leave served untouched, and the socket request must raise it
    // by exactly one. Without both checks, two answers from the route would compare equal and
    // prove nothing about the lane.
    const before = server.app.hotLane.served;
    const injected = await server.app.inject({ method: 'GET', url: path, headers });
    const byRoute: Got = {
      status: injected.statusCode,
      headers: injected.headers,
      body: injected.rawPayload,
    };
    expect(server.app.hotLane.served).toBe(before);
    const byLane = await get(base, path, headers);
    expect(server.app.hotLane.served).toBe(before + 1);
    return { byRoute, byLane };
  }

  it.each([
    ['the unread count', '/api/notifications/unread-count', 'seller', {}],
    ['a kept product list, plain', '/api/products', 'seller', {}],
    [
      'a kept product list in brotli, with no token',
      '/api/products?search=%DA%A9%D8%A7',
      'none',
      { 'accept-encoding': 'br' },
    ],
    ['a kept page in gzip', '/api/products?page=1&per_page=1', 'seller', { 'accept-encoding': 'gzip' }],
    ['the categories', '/api/product-categories', 'seller', {}],
  ] as const)('answers %s as the route does, 304 included', async (_name, path, who, extra) => {
    // A copy, because a token and later if-none-match are added to it. The 'none' case leaves
    // authorization out altogether.
    const headers: Record<string, string> = { ...extra };
    if (who === 'seller') headers.authorization = `Bearer ${seller.token}`;
    // The first read keeps the answer; the two compared come after it.
    await get(base, path, headers);
    const full = await bothWays(path, headers);
    expect(full.byRoute.status).toBe(200);
    expect(sameness(full.byLane)).toEqual(sameness(full.byRoute));
    // Both ways draw on the same allowance: if the injected request leaves 50, the lane's answer
    // right after it must say 49. A lane with a counter of its own, or one that counted twice,
    // would fail here.
    expect(Number(full.byLane.headers['x-ratelimit-remaining'])).toBe(
      Number(full.byRoute.headers['x-ratelimit-remaining']) - 1,
    );
    const etag = String(full.byRoute.headers.etag);
    // The tag comes from the route's answer and is sent both ways, so the lane must recognise a
    // tag it did not hand out in that exchange.
    const unchanged = await bothWays(path, { ...headers, 'if-none-match': etag });
    expect(unchanged.byRoute.status).toBe(304);
    expect(sameness(unchanged.byLane)).toEqual(sameness(unchanged.byRoute));
  });

  it('shows a write at once, the fresh answer built by the route and counted once', async () => {
    const headers = { authorization: `Bearer ${seller.token}` };
    const poll = () => get(base, '/api/notifications/unread-count', headers);
    const list = () => get(base, '/api/products', headers);
    // The first poll is the starting point for the unread count. The list is read twice so that
    // kept comes after an answer has been stored, and its tag and remaining count are the ones the
    // fresh read is measured against.
    const first = await poll();
    await list();
    const kept = await list();
    const served = server.app.hotLane.served;

    // The admin writes while the seller reads, so the write takes nothing from the seller's
    // allowance and the next list may differ by one only.
    const created = await call(server.app, 'POST', '/api/products', {
      token: admin,
      body: { name: 'کاڵای نوێ', price: 9000 },
    });
    expect(created.status).toBe(201);
    const fresh = await list();
    const names = (JSON.parse(fresh.body.toString()) as { products: { name: string }[] }).products.map(
      (p) => p.name,
    );
    expect(names).toContain('کاڵای نوێ');
    expect(fresh.headers.etag).not.toBe(kept.headers.etag);
    // The lane took it, found its answer gone with the old version, and handed it on: one count.
    expect(Number(fresh.headers['x-ratelimit-remaining'])).toBe(
      Number(kept.headers['x-ratelimit-remaining']) - 1,
    );
    // served counts only the answers the lane gave itself. It handed this list on, so the number
    // stays where it was before the write.
    expect(server.app.hotLane.served).toBe(served);

    await call(server.app, 'POST', '/api/admin/notifications/broadcast', {
      token: admin,
      body: { title: 'ئاگاداری', body: 'دەق' },
    });
    // Unlike the list, the poll is still the lane's after a write: served rises by one and the
    // count is already one higher. A lane repeating its old number would fail on the body.
    const after = await poll();
    expect(server.app.hotLane.served).toBe(served + 1);
    expect(JSON.parse(after.body.toString())).toEqual({
      unread_count: (JSON.parse(first.body.toString()) as { unread_count: number }).unread_count + 1,
    });
  });

  it('leaves to the route what it cannot answer at once', async () => {
    // A new seller, so that logging out at the end does not end the session the other tests use.
    const other = await registerSeller(server.app);
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ['no token on a route for signed-in callers', '/api/notifications/unread-count', {}, 401],
      ['an unknown token', '/api/notifications/unread-count', { authorization: 'Bearer nobody' }, 401],
      ['a malformed authorization', '/api/products', { authorization: 'Basic abc' }, 200],
      ['an address never asked before', '/api/products?search=xyz', {}, 200],
      ['a HEAD', '/api/notifications/unread-count', { authorization: `Bearer ${other.token}` }, 200, 'HEAD'],
      [
        'a token in a less usual form',
        '/api/notifications/unread-count',
        { authorization: `bearer  ${other.token}` },
        200,
      ],
    ];
    // Known to the lane: a poll a moment ago.
    await get(base, '/api/notifications/unread-count', { authorization: `Bearer ${other.token}` });
    // One request per case, with served read again before each. The name is compared along with
    // the numbers so that a failure says which case it was. The last two cases use a token the
    // lane already knows, so it is the method or the spelling of the header that sends them to the
    // route.
    for (const [name, path, headers, status, method] of cases) {
      const served = server.app.hotLane.served;
      const answer = await get(base, path, headers, method);
      expect([name, answer.status, server.app.hotLane.served]).toEqual([name, status, served]);
    }

    // A logout forgets the token at once: the next poll goes to the route, which refuses it.
    expect((await call(server.app, 'POST', '/api/logout', { token: other.token })).status).toBe(200);
    const served = server.app.hotLane.served;
    const ended = await get(base, '/api/notifications/unread-count', {
      authorization: `Bearer ${other.token}`,
    });
    // Both halves matter: 401 shows the token is dead, and an unchanged served shows that the
    // refusal came from the route.
    expect([ended.status, server.app.hotLane.served]).toEqual([401, served]);
  });
});

describe.each(dialects)('the request limit through the hot lane on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // A limit of four is small enough to cross in six polls, with both sides of the edge in view.
    server = await startTestServer(dialect, { rateLimitPerMinute: 4 });
  });
  afterAll(() => server.close());

  it('counts each poll once, whichever way it went, and refuses the one over', async () => {
    const base = await listen(server);
    const seller = await registerSeller(server.app);
    const headers = { authorization: `Bearer ${seller.token}` };
    const answers: Got[] = [];
    for (let i = 0; i < 6; i++) answers.push(await get(base, '/api/notifications/unread-count', headers));
    // With a limit of 4 the first poll leaves 3 and the fourth leaves 0 but is still answered. The
    // fifth and sixth get 429, and the remaining count stays at 0 instead of going negative.
    expect(answers.map((a) => [a.status, a.headers['x-ratelimit-remaining']])).toEqual([
      [200, '3'],
      [200, '2'],
      [200, '1'],
      [200, '0'],
      [429, '0'],
      [429, '0'],
    ]);
    expect(Number(answers[4]!.headers['retry-after'])).toBeGreaterThan(0);
    // The first found the token, the next three were the lane's, the refusals the route's.
    expect(server.app.hotLane.served).toBe(3);
  });
});

describe('the hot lane on its own', () => {
  // Builds a bare Fastify app around a lane whose decisions the test supplies: takes says whether
  // the lane tries, answer whether it managed. The bodies 'lane' and 'route' then tell who
  // replied. prepare runs before listen because Fastify accepts no new hooks once it has started.
  async function laneApp(
    level: string,
    answer: () => Promise<boolean>,
    takes = () => true,
    prepare?: (app: ReturnType<typeof Fastify>) => void,
  ) {
    // The log itself is not looked at, only whether the route is logged at info.
    const app = Fastify({ logger: { level, stream: { write: () => undefined } } });
    const limit = new RequestLimit(100);
    const lane = new HotLane({
      limit,
      headers: { 'x-content-type-options': 'nosniff' },
      knownCaller: () => null,
      confirmCaller: async () => null,
      trustsProxy: false,
    });
    lane.watch(app);
    const hot = {
      takes,
      // Returning false without having sent anything leaves the reply to the route. Sending first
      // and then returning false would have two sides answering one request.
      answer: async (_call: unknown, reply: { send(payload: string): unknown }) => {
        if (!(await answer())) return false;
        reply.send('lane');
        return true;
      },
    };
    const options = { config: { knownToken: true, hot } };
    // Its own level of warn keeps this route's request lines out of the log even when the app logs
    // at info. The next route takes the app's level, and that is the only difference between the
    // two.
    app.get('/api/quiet', { ...options, logLevel: 'warn' }, async () => 'route');
    app.get('/api/logged', options, async () => 'route');
    prepare?.(app);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    lane.install(app);
    return { app, base, lane };
  }

  it('steps aside once the app begins to close, so that Fastify can end kept-alive connections', async () => {
    let duringClose: Got | undefined;
    // The hook has to be added before the port is known, so it reads this variable when it runs,
    // after the address has been filled in.
    let address = '';
    const { app, base, lane } = await laneApp(
      'warn',
      async () => true,
      () => true,
      // After the lane's own preClose hook, while the server still listens.
      (app) =>
        app.addHook('preClose', async () => {
          duringClose = await get(address, '/api/quiet');
        }),
    );
    address = base;
    expect((await get(base, '/api/quiet')).body.toString()).toBe('lane');
    const served = lane.served;
    await app.close();
    // Fastify answers a request that arrives during closing with 503 and connection: close. Had
    // the lane still taken it, the status would be 200 and served one higher.
    expect([duringClose?.status, duringClose?.headers.connection, lane.served]).toEqual([
      503,
      'close',
      served,
    ]);
  });

  // Each row holds a name, what answer does, what takes says and who must reply. In the second row
  // answer would succeed, so the route can win only because takes is asked first. In the last row
  // the rejection must end in a normal route answer, not an error for the caller.
  const cases: [string, () => Promise<boolean>, () => boolean, string][] = [
    ['a ready answer', async () => true, () => true, 'lane'],
    ['nothing at hand', async () => true, () => false, 'route'],
    ['no answer after all', async () => false, () => true, 'route'],
    ['a failure', async () => Promise.reject(new Error('gone')), () => true, 'route'],
  ];
  it.each(cases)('gives %s to the right side', async (_name, answer, takes, expected) => {
    // The app logs at info here, which is what makes /api/logged a logged route; under warn both
    // routes would be quiet.
    const { app, base } = await laneApp('info', answer, takes);
    try {
      expect((await get(base, '/api/quiet')).body.toString()).toBe(expected);
      // A route whose requests are logged at info keeps Fastify's request log.
      expect((await get(base, '/api/logged')).body.toString()).toBe('route');
    } finally {
      // Closed even when an expectation fails, so no listening socket outlives its case.
      await app.close();
    }
  });
});
