// The request limit counted in Redis: one window per account across every process, the same window as a
// process's own, and a server that keeps answering (counting by itself) while Redis is gone.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RequestLimit, type Limit, type Taken } from '../src/http/request_limit.ts';
import { SharedRequestLimit } from '../src/http/shared_request_limit.ts';
import { dialects, registerSeller, startTestServer, type TestServer } from './harness.ts';
import { startRedis, type RedisServer } from './redis_server.ts';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function get(base: string, path: string, token: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      // The body is not needed but has to be drained: without a reader the response would never
      // emit 'end' and the promise would stay open.
      res.resume();
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is known once listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A real logger whose lines the test reads. */
function recordingLog() {
  // The logger writes one JSON line per entry, with the level as a number; each is parsed as it is
  // written, so a test can read the messages right after the call that caused them.
  const lines: { level: number; msg: string }[] = [];
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  return {
    log: app.log,
    messages: (level: number) => lines.filter((l) => l.level === level).map((l) => l.msg),
  };
}

/**
 * The logger's numbers for its warn and info levels.
 */
const warn = 40;
const info = 30;
/**
 * Both texts are compared word for word with what the limiter logs, so a change of wording there
 * has to be made here too.
 */
const downText = 'Redis cannot be reached: the request limit is counted per process until it answers again';
const backText = 'Redis answers again: the request limit is counted across processes';

describe.each(dialects)('the request limit shared through Redis by two servers on %s', (dialect) => {
  const max = 12;
  let redis: RedisServer;
  let server: TestServer;
  let other: Awaited<ReturnType<TestServer['another']>>;
  let bases: string[];
  beforeAll(async () => {
    redis = await startRedis();
    server = await startTestServer(dialect, { rateLimitPerMinute: max, redisUrl: redis.url });
    other = await server.another();
    bases = [await listen(server.app), await listen(other.app)];
  });
  // The servers close before their Redis is removed.
  afterAll(async () => {
    await other?.close();
    await server?.close();
    await redis?.remove();
  });

  it('lets a burst across both through up to the limit once, each count given once', async () => {
    const seller = await registerSeller(server.app);
    // Through Fastify's chain and through the hot lane, on both servers at once.
    const paths = ['/api/user', '/api/notifications/unread-count'];
    // The lowest bit of i picks the server and the next one the path: 0 is the first server with
    // the first path, 1 the second server with the same path, 2 the first server with the second
    // path. The 48 requests split into 12 of each pairing.
    const answers = await Promise.all(
      Array.from({ length: 48 }, (_, i) => get(bases[i % 2]!, paths[(i >> 1) % 2]!, seller.token)),
    );
    const passed = answers.filter((a) => a.status === 200);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(48 - max).fill(429));
    // The passed answers must report 0 to 11 remaining, each number once. Two servers that read
    // the same count before raising it would report one number twice. The numeric sort is needed
    // because 10 would otherwise come before 2.
    expect(passed.map((a) => Number(a.headers['x-ratelimit-remaining'])).sort((a, b) => a - b)).toEqual(
      Array.from({ length: max }, (_, i) => i),
    );
    // Both servers answered some of them, and both lanes took part.
    expect(new Set(passed.map((a) => a.headers['x-ratelimit-limit']))).toEqual(new Set([String(max)]));
    expect(server.app.hotLane.served + other.app.hotLane.served).toBeGreaterThan(0);
    const refused = answers.find((a) => a.status === 429)!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
  });

  it('keeps one account from taking another one’s share', async () => {
    const [first, second] = [await registerSeller(server.app), await registerSeller(server.app)];
    // Twelve requests one after another, six on each server, use up the window; the thirteenth is
    // refused, although the server that gets it has seen only six from this account.
    for (let i = 0; i < max; i++)
      expect((await get(bases[i % 2]!, '/api/user', first.token)).status).toBe(200);
    expect((await get(bases[0]!, '/api/user', first.token)).status).toBe(429);
    expect((await get(bases[1]!, '/api/user', second.token)).status).toBe(200);
  });
});

describe('a server whose Redis is gone', () => {
  let redis: RedisServer;
  let server: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    // Started and stopped again to get an address at which nothing answers, before the server is
    // started with it.
    await redis.stop();
    server = await startTestServer('sqlite', { rateLimitPerMinute: 3, redisUrl: redis.url });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.remove();
  });

  it('starts, answers, and still holds the limit by itself', async () => {
    const base = await listen(server.app);
    const seller = await registerSeller(server.app);
    const statuses: number[] = [];
    // Three requests pass and the fourth is refused, although they come by two paths, so the
    // fallback has one count for both.
    for (const path of ['/api/user', '/api/notifications/unread-count', '/api/user', '/api/user'])
      statuses.push((await get(base, path, seller.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('the shared count', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.remove());

  // An undefined argument takes the default here for the log; for the window and the time-out it
  // is handed on, which leaves the choice to SharedRequestLimit.
  function shared(max: number, log = recordingLog().log, windowMs?: number, timeoutMs?: number) {
    return new SharedRequestLimit({ url: redis.url, max, log, windowMs, timeoutMs });
  }

  // One at a time and in order, so the n-th entry belongs to the n-th request.
  async function takeAll(limit: Limit, key: string, times: number): Promise<Taken[]> {
    const taken: Taken[] = [];
    for (let i = 0; i < times; i++) taken.push(await limit.take(key));
    return taken;
  }

  it('keeps the window of a process’s own count: fixed from the first request, not moved by the next', async () => {
    const limit = shared(3);
    await limit.connected();
    const local = new RequestLimit(3);
    try {
      const [one, ...rest] = await takeAll(limit, 'same', 4);
      // Four requests against a limit of three, so the comparison also covers what both limiters
      // report once the limit has been passed.
      const left = (await takeAll(local, 'same', 4)).map(({ count, remaining }) => [count, remaining]);
      expect([one!, ...rest].map(({ count, remaining }) => [count, remaining])).toEqual(left);
      // The default window is a minute, and the first request opens it, so nearly all of it must
      // be left; five seconds are allowed for a slow machine.
      expect(one!.resetMs).toBeGreaterThan(55_000);
      expect(one!.resetMs).toBeLessThanOrEqual(60_000);
      for (const later of rest) expect(later.resetMs).toBeLessThanOrEqual(one!.resetMs);
    } finally {
      limit.close();
    }
  });

  it('starts a new window once the old one ends', async () => {
    const limit = shared(3, undefined, 300);
    await limit.connected();
    try {
      expect((await limit.take('short')).resetMs).toBeLessThanOrEqual(300);
      // Every try counts too, until the window has ended and the count starts again.
      await vi.waitFor(async () => expect((await limit.take('short')).count).toBe(1), {
        timeout: 5000,
        interval: 50,
      });
    } finally {
      limit.close();
    }
  });

  it('counts by itself while Redis is gone, says so once, and shares again once it is back', async () => {
    const recorded = recordingLog();
    // The short time-out applies to this limiter, the one that has to carry on while Redis is
    // down; `other` keeps the default.
    const limit = shared(3, recorded.log, undefined, 300);
    const other = shared(3);
    await Promise.all([limit.connected(), other.connected()]);
    try {
      await takeAll(limit, 'k', 2);
      // Two from the first limiter and one from this one make 3, which shows that they share a
      // window before Redis is stopped.
      expect((await other.take('k')).count).toBe(3);
      await redis.stop();
      // Counted here, from nothing: the limit holds for this process alone.
      expect((await takeAll(limit, 'k', 5)).map((t) => t.count)).toEqual([1, 2, 3, 4, 5]);
      // Five requests went uncounted by Redis, yet there is one warning: the change of state is
      // logged, not each failure.
      expect(recorded.messages(warn)).toEqual([downText]);
      await redis.start();
      // Keeps asking until the limiter has found Redis again. The probe has a key of its own, so
      // that the window of 'k' is still untouched for the check that follows.
      await vi.waitFor(
        async () => {
          await limit.take('probe');
          expect(recorded.messages(info)).toEqual([backText]);
        },
        { timeout: 15_000, interval: 100 },
      );
      // Redis came back empty: the two processes share new windows.
      await takeAll(limit, 'k', 2);
      // The second limiter finds its way back in its own time. Asked too early, it would count by
      // itself and give 1 instead of 3.
      await vi.waitFor(() => expect(other.isShared).toBe(true), { timeout: 15_000, interval: 100 });
      expect((await other.take('k')).count).toBe(3);
      expect([recorded.messages(warn), recorded.messages(info)]).toEqual([[downText], [backText]]);
    } finally {
      limit.close();
      other.close();
    }
  });

  it('does not wait on a Redis that stopped answering', async () => {
    const limit = shared(3, undefined, undefined, 300);
    await limit.connected();
    // Unlike a stop, a pause refuses nothing: requests simply get no answer, so the time-out of
    // 300 ms is what ends the wait.
    await redis.pause();
    try {
      // Without a time-out on each count these would wait for as long as Redis does.
      expect((await takeAll(limit, 'hung', 2)).map((t) => t.count)).toEqual([1, 2]);
    } finally {
      // Resumed even when the check fails, so that the cleanup afterwards deals with a Redis that
      // answers.
      await redis.resume();
      limit.close();
    }
  });
});
