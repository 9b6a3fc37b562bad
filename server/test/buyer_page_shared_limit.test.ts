// The buyer page's own limit per address, counted in Redis by every process, and by each process alone
// while Redis is gone.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedRequestLimit } from '../src/http/shared_request_limit.ts';
import { buyerPagePerMinute } from '../src/routes/buyer_page/index.ts';
import { confirmationTexts } from '../src/orders/buyer_confirmation_texts.ts';
import { dialects, newAddress, startTestServer, type TestServer } from './harness.ts';
import { startRedis, type RedisServer } from './redis_server.ts';

type App = TestServer['app'];

/** A form posted without its key: refused with 403 before the database is read, so only the limit counts. */
const post = (app: App, ip: string) =>
  app.inject({
    method: 'POST',
    url: `/o/${'A'.repeat(43)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'answer=confirm',
    remoteAddress: ip,
  });

/** A link that is no link: 404, and a try counted against the address in the database. */
const open = (app: App, ip: string, i: number) =>
  app.inject({ method: 'GET', url: `/o/${'B'.repeat(41)}${String(i).padStart(2, '0')}`, remoteAddress: ip });

/**
 * Requests alternate between the two apps by index, and every fifth one opens a link instead of
 * posting. As five is odd, the opens alternate too: index 0 goes to the first app, 5 to the
 * second, 10 to the first. All are started before any is awaited, so the limit is tried under
 * concurrent requests. Passing the same app twice sends everything to one process.
 */
function burst(apps: App[], ip: string, size: number) {
  return Promise.all(
    Array.from({ length: size }, (_, i) =>
      i % 5 === 0 ? open(apps[i % 2]!, ip, i) : post(apps[i % 2]!, ip),
    ),
  );
}

/**
 * Needs a burst larger than the limit, since it reads the first refused answer. Exactly the limit
 * must pass, in whatever order the answers came.
 */
function expectLimited(answers: Awaited<ReturnType<typeof post>>[]) {
  const refused = answers.filter((a) => a.statusCode === 429);
  const passed = answers.filter((a) => a.statusCode !== 429);
  expect(passed).toHaveLength(buyerPagePerMinute);
  // A passed request may only end in 403 from a post or 404 from an open. Without this, a server
  // error would count as let through.
  expect(passed.filter((a) => a.statusCode !== 403 && a.statusCode !== 404)).toEqual([]);
  const page = refused[0]!;
  expect(page.body).toContain(`<h1>${confirmationTexts.busyTitle}</h1>`);
  // A missing header turns into NaN, which fails this comparison, so the header's presence is
  // checked as well. The wait may not be longer than the one-minute window.
  expect(Number(page.headers['retry-after'])).toBeGreaterThan(0);
  expect(Number(page.headers['retry-after'])).toBeLessThanOrEqual(60);
}

describe.each(dialects)("the buyer page's limit shared through Redis by two servers on %s", (dialect) => {
  let redis: RedisServer;
  let server: TestServer;
  let other: Awaited<ReturnType<TestServer['another']>>;
  beforeAll(async () => {
    redis = await startRedis();
    server = await startTestServer(dialect, { redisUrl: redis.url });
    other = await server.another();
    await other.app.ready();
  });
  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset. Both servers close before the Redis they use is removed.
  afterAll(async () => {
    await other?.close();
    await server?.close();
    await redis?.remove();
  });

  it('lets a burst from one address across both through up to the limit once', async () => {
    const ip = newAddress();
    const size = 2 * buyerPagePerMinute;
    const answers = await burst([server.app, other.app], ip, size);
    expectLimited(answers);
    // Counted per process, each server would have let its own half through: both now refuse the address.
    expect((await post(server.app, ip)).statusCode).toBe(429);
    expect((await post(other.app, ip)).statusCode).toBe(429);
    // Another address has its own share.
    expect((await post(other.app, newAddress())).statusCode).toBe(403);
  });

  it("keeps its windows apart from the request limit's in the same Redis", async () => {
    const ip = newAddress();
    // Three posts bring the page's count for this address to 3. The request limit then takes the
    // same `ip:` key and must start at 1; with one key shared between them it would go on to 4.
    for (let i = 0; i < 3; i++) expect((await post(server.app, ip)).statusCode).toBe(403);
    const requestLimit = new SharedRequestLimit({ url: redis.url, max: 300, log: Fastify().log });
    try {
      await requestLimit.connected();
      expect((await requestLimit.take(`ip:${ip}`)).count).toBe(1);
    } finally {
      requestLimit.close();
    }
  });
});

describe("a server whose Redis is gone holds the buyer page's limit by itself", () => {
  let redis: RedisServer;
  let server: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    // Redis is stopped before the server starts, so its address is valid but nobody answers there,
    // and the server has to come up without it.
    await redis.stop();
    server = await startTestServer('sqlite', { redisUrl: redis.url });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.remove();
  });

  it('answers, and refuses past the limit', async () => {
    // Six more than the limit, all sent to one app, because a count held by each process can only
    // be exact within a single process.
    const size = buyerPagePerMinute + 6;
    const answers = await burst([server.app, server.app], newAddress(), size);
    expectLimited(answers);
  });
});

describe('the named shared limit while Redis is gone', () => {
  it('counts by itself and says once which limit it is', async () => {
    const redis = await startRedis();
    await redis.stop();
    // Fastify's logger writes one JSON line per entry, so each write parses into one object here.
    const lines: { level: number; msg: string }[] = [];
    const log = Fastify({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    }).log;
    const limit = new SharedRequestLimit({
      url: redis.url,
      max: 2,
      log,
      keyPrefix: 'velmora:buyer-page-limit:',
      name: "the buyer page's limit",
    });
    try {
      await limit.connected();
      // Taken one after another, so the counts have a fixed order. The third goes past the maximum
      // of 2 and is still counted: take reports the number, and does not stop at the maximum.
      const counts: number[] = [];
      for (let i = 0; i < 3; i++) counts.push((await limit.take('ip:192.0.2.1')).count);
      expect(counts).toEqual([1, 2, 3]);
      // Level 40 is a warning in the logger's numbering. Three takes without Redis may leave just
      // one such line, and it carries the name given above.
      expect(lines.filter((l) => l.level === 40).map((l) => l.msg)).toEqual([
        "Redis cannot be reached: the buyer page's limit is counted per process until it answers again",
      ]);
    } finally {
      limit.close();
      await redis.remove();
    }
  });
});
