// /metrics: who may read it, that what it says is Prometheus text a scraper takes, and that the figures an
// operator watches move with what the app really does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { Db } from '../src/db/database.ts';
import { texts } from '../src/http/texts.ts';
import { AppMetrics } from '../src/metrics/metrics.ts';
import { api, sellerWithOrders } from './admin_support.ts';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';
import { emptyDatabase, startServer, stopServer } from './server_processes.ts';

/**
 * The name is the one on the line, with any `_bucket`, `_sum` or `_count` ending still on it. The
 * labels are already unescaped.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * The type is empty from the HELP line until the TYPE line, and the parser takes an empty type to
 * mean not yet declared.
 */
interface Family {
  type: string;
  help: string;
  samples: Sample[];
}

const namePattern = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * The value must be the last thing on the line, so a sample with a timestamp after it is refused,
 * although the format itself allows one.
 */
const sampleLine = new RegExp(`^(${namePattern})(?:\\{(.*)\\})? (\\S+)$`);
/**
 * Matches one pair at the start of the text, up to its comma or the end. Inside the quotes a
 * backslash may stand only before a quote, another backslash or an n.
 */
const labelPair = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\["\\n])*)"(?:,|$)/;

// As Prometheus reads them (Go's ParseFloat): the special values in any case.
function parseValue(text: string): number {
  const special = text.toLowerCase();
  if (special === '+inf' || special === 'inf') return Infinity;
  if (special === '-inf') return -Infinity;
  if (special === 'nan') return NaN;
  // `Number` alone would be too lenient: it reads an empty text as 0 and `0x10` as 16. Here
  // `1.5e-7` passes while `0x10` and `.5` are refused.
  if (!/^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(text)) throw new Error(`not a sample value: ${text}`);
  return Number(text);
}

function parseLabels(text: string): Record<string, string> {
  const labels: Record<string, string> = {};
  // Cuts one pair off the front at a time: `method="GET",route="/x"` leaves `route="/x"` after the
  // first round. What does not start with a whole pair stops the parse, so no part of the text is
  // skipped unread.
  let rest = text;
  while (rest !== '') {
    const match = labelPair.exec(rest);
    if (!match) throw new Error(`bad labels: {${text}}`);
    if (match[1]! in labels) throw new Error(`label twice: ${match[1]}`);
    // All escapes are undone in one pass. In separate passes an escaped backslash followed by an n
    // could be mistaken for a line break.
    labels[match[1]!] = match[2]!.replace(/\\(["\\n])/g, (_all, c: string) => (c === 'n' ? '\n' : c));
    rest = rest.slice(match[0].length);
  }
  return labels;
}

/** The text exposition format, strictly: every line is HELP, TYPE, a sample of a declared family, or blank. */
function parseExposition(text: string): Map<string, Family> {
  // The last line must be ended too. Splitting then leaves an empty piece at the end, which the
  // loop passes over.
  expect(text.endsWith('\n')).toBe(true);
  const families = new Map<string, Family>();
  // Finds the family a sample belongs to, by its exact name first. The ending is taken off only
  // for a histogram or a summary: `velmora_http_request_duration_seconds_count` leads to
  // `velmora_http_request_duration_seconds`, whereas a counter gets no such samples.
  const familyOf = (name: string): Family | undefined => {
    const direct = families.get(name);
    if (direct) return direct;
    const base = /^(.*)_(bucket|sum|count)$/.exec(name)?.[1];
    const family = base === undefined ? undefined : families.get(base);
    return family && (family.type === 'histogram' || family.type === 'summary') ? family : undefined;
  };
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const help = new RegExp(`^# HELP (${namePattern}) (.*)$`).exec(line);
    if (help) {
      // A HELP line opens a family, so a second one for the same name means that its samples were
      // written in two places.
      if (families.has(help[1]!)) throw new Error(`family twice: ${help[1]}`);
      families.set(help[1]!, { type: '', help: help[2]!, samples: [] });
      continue;
    }
    const type = new RegExp(`^# TYPE (${namePattern}) (counter|gauge|histogram|summary|untyped)$`).exec(line);
    if (type) {
      const family = families.get(type[1]!);
      // TYPE is accepted once, after the family's HELP and before its first sample.
      if (!family || family.type || family.samples.length) throw new Error(`TYPE out of place: ${line}`);
      family.type = type[2]!;
      continue;
    }
    const sample = sampleLine.exec(line);
    // Any other comment line ends up here as well, because a name cannot begin with `#`. The
    // format would let a reader ignore it; this parser does not.
    if (!sample) throw new Error(`not an exposition line: ${line}`);
    const family = familyOf(sample[1]!);
    // A family with HELP but no TYPE has an empty type and is refused like one that was never
    // announced.
    if (!family?.type) throw new Error(`sample of an undeclared family: ${line}`);
    family.samples.push({
      name: sample[1]!,
      labels: parseLabels(sample[2] ?? ''),
      value: parseValue(sample[3]!),
    });
  }
  // A histogram's buckets count up to +Inf, which is its count.
  for (const [name, family] of families) {
    if (family.type !== 'histogram') continue;
    // One histogram holds a series for each set of labels, such as each route. They are kept apart
    // here, as the buckets of one say nothing about another.
    const series = new Map<string, { buckets: number[]; count?: number }>();
    for (const s of family.samples) {
      const { le, ...rest } = s.labels;
      // The labels without `le` are the key, so all buckets of a series meet its count. The key
      // follows the order of the labels, which must therefore be the same on each line of a
      // series.
      const key = JSON.stringify(rest);
      const entry = series.get(key) ?? { buckets: [] };
      series.set(key, entry);
      if (s.name === `${name}_bucket`) entry.buckets.push(s.value);
      if (s.name === `${name}_count`) entry.count = s.value;
      if (s.name === `${name}_bucket` && le === undefined) throw new Error(`bucket without le in ${name}`);
    }
    for (const { buckets, count } of series.values()) {
      // Buckets are cumulative in the order they are written: 1, 3, 3 with a count of 3 passes, 2,
      // 1 does not. The comparison function is needed because a plain sort orders numbers as text,
      // with 10 before 9.
      expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
      expect(buckets.at(-1)).toBe(count);
    }
  }
  return families;
}

/** The value of the one sample of `name` whose labels include `labels`; undefined when there is none. */
function valueOf(
  families: Map<string, Family>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Tries the name without its ending first, since histogram samples are kept under the family's
  // name. The full name is the fallback, and also serves a plain metric that happens to end in
  // `_count`.
  const family = families.get(name.replace(/_(bucket|sum|count)$/, '')) ?? families.get(name);
  const found = family?.samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  // Labels that fit several samples are an error of the calling test; taking the first would hide
  // which one was compared.
  if (found && found.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} matches several samples`);
  // A missing family and a family without a fitting sample both give undefined. Tests that count
  // from nothing turn that into 0 themselves.
  return found?.[0]?.value;
}

const token = 'scrape-token-0123456789abcdef';

/**
 * Reads the metrics through the strict parser, so a test that scrapes for one figure also checks
 * the form of the whole answer. Counters run on from test to test on a shared server, which is why
 * the tests compare a scrape before with one after.
 */
async function scrape(server: TestServer): Promise<Map<string, Family>> {
  const answer = await server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  return parseExposition(answer.body);
}

/** A database handle that counts the business-figure reads and, while `hang` says so, never answers them. */
function watchedDb(real: Db, state: { reads: number; hang: boolean }): Db {
  // The read is known by a piece of its SQL. If that join is worded differently in the app,
  // `reads` stays 0 and the tests that expect 1 fail.
  const isFigures = (query: { sql: string }) => query.sql.includes('support_chats c join support_messages');
  return new Proxy(real, {
    get(target, name) {
      // Kysely's raw `sql` queries ask the handle they are given for its executor, so this is the
      // place to step in. Queries built with methods such as `selectFrom` run on the real handle
      // and are not counted.
      if (name === 'getExecutor')
        return () => {
          const executor = target.getExecutor();
          return new Proxy(executor, {
            get(inner, innerName) {
              if (innerName === 'executeQuery')
                return (query: { sql: string }, ...rest: unknown[]) => {
                  if (isFigures(query)) {
                    state.reads += 1;
                    // A promise that never settles acts like a database that takes the query and
                    // does not answer; an error would test another path.
                    if (state.hang) return new Promise(() => {});
                  }
                  return (inner.executeQuery as (...args: unknown[]) => unknown)(query, ...rest);
                };
              // Methods are bound to the real object, because Kysely keeps its state in private
              // fields that cannot be reached through a proxy.
              const value = Reflect.get(inner, innerName) as unknown;
              return typeof value === 'function' ? value.bind(inner) : value;
            },
          });
        };
      const value = Reflect.get(target, name) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const quietLog = { warn: () => {} };

describe('the metrics settings', () => {
  const base = { NODE_ENV: 'test', PORT: '8081' };
  // The second column is either the settings expected or the pattern of the error expected, and
  // the test tells them apart by `instanceof RegExp`.
  it.each([
    [{}, { metricsToken: undefined, metricsPort: undefined }],
    [
      { METRICS_TOKEN: token, METRICS_PORT: '9081' },
      { metricsToken: token, metricsPort: 9081 },
    ],
    [{ METRICS_TOKEN: 'short-token' }, /METRICS_TOKEN must be at least 16 printable characters/],
    [
      { METRICS_TOKEN: 'a token with spaces in it' },
      /METRICS_TOKEN must be at least 16 printable characters/,
    ],
    [{ METRICS_PORT: '8081' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT is not a port number/],
    [{ METRICS_PORT: 'nine' }, /METRICS_PORT must be a whole number/],
  ])('%j', (env, expected) => {
    // Wrapped in a function, so that `toThrow` can run it and catch the error itself.
    const load = () => loadConfig({ ...base, ...env });
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load()).toMatchObject(expected);
  });
});

describe.each(dialects)('/metrics on %s', (dialect) => {
  describe('who may read it', () => {
    const servers: Record<string, TestServer> = {};
    const addresses: Record<string, string> = {};
    // The names in the destructuring follow the order of the four starts, so a server added or
    // moved in one list has to be moved in the other.
    beforeAll(async () => {
      const made = await Promise.all([
        startTestServer(dialect),
        startTestServer(dialect, { metricsToken: token }),
        startTestServer(dialect, { metricsPort: 0 }),
        startTestServer(dialect, { metricsPort: 0, metricsToken: token }),
      ]);
      [servers.none, servers.token, servers.port, servers.both] = made;
      // Port 0 lets the system pick a free port, so the real address is known only from what
      // `listenMetrics` returns.
      for (const name of ['port', 'both']) addresses[name] = (await servers[name]!.app.listenMetrics())!;
    });
    afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

    const unauthenticated = { status: 401, body: { message: texts.unauthenticated } };
    const badToken = { status: 401, body: { message: texts.badToken } };
    const notFound = { status: 404, body: { message: texts.notFound } };
    // The columns are the title, the server, the door to knock at (the app or the metrics port),
    // the path, the headers, and either 200 or the whole error expected. Once a port is set, the
    // app itself answers 404 even to the right token.
    const cases: [string, string, 'app' | 'port', string, Record<string, string>, unknown][] = [
      ['nothing configured', 'none', 'app', '/metrics', { authorization: `Bearer ${token}` }, notFound],
      ['a token, none shown', 'token', 'app', '/metrics', {}, unauthenticated],
      ['a token, another shown', 'token', 'app', '/metrics', { authorization: `Bearer ${token}x` }, badToken],
      [
        'a token, a prefix of it',
        'token',
        'app',
        '/metrics',
        { authorization: `Bearer ${token.slice(0, -1)}` },
        badToken,
      ],
      ['a token, as Basic', 'token', 'app', '/metrics', { authorization: `Basic ${token}` }, badToken],
      ['a token, the right one', 'token', 'app', '/metrics', { authorization: `Bearer ${token}` }, 200],
      ['a port: the app itself', 'port', 'app', '/metrics', {}, notFound],
      ['a port: its listener', 'port', 'port', '/metrics', {}, 200],
      ['a port: nothing else there', 'port', 'port', '/api/health', {}, notFound],
      ['a port and a token: none shown', 'both', 'port', '/metrics', {}, unauthenticated],
      [
        'a port and a token: the right one',
        'both',
        'port',
        '/metrics',
        { authorization: `Bearer ${token}` },
        200,
      ],
      [
        'a port and a token: the app itself',
        'both',
        'app',
        '/metrics',
        { authorization: `Bearer ${token}` },
        notFound,
      ],
    ];

    it.each(cases)('%s', async (_name, server, where, path, headers, expected) => {
      let status: number;
      let type: string;
      let text: string;
      let authenticate: string | null | undefined;
      // The metrics port is a listener of its own, so it is reached over the network, while the
      // app can be asked in memory. Both branches fill the same four variables for the checks
      // below.
      if (where === 'app') {
        const answer = await servers[server]!.app.inject({ method: 'GET', url: path, headers });
        [status, type, text] = [answer.statusCode, String(answer.headers['content-type']), answer.body];
        authenticate = answer.headers['www-authenticate'] as string | undefined;
      } else {
        const answer = await fetch(`${addresses[server]}${path}`, { headers });
        [status, type, text] = [answer.status, answer.headers.get('content-type') ?? '', await answer.text()];
        authenticate = answer.headers.get('www-authenticate');
      }
      if (expected === 200) {
        expect(status).toBe(200);
        expect(type).toBe('text/plain; version=0.0.4; charset=utf-8');
        // The body has to parse as a whole, and one family of the app's own shows that it is not
        // merely an empty but valid text.
        expect(parseExposition(text).has('velmora_http_requests_total')).toBe(true);
        return;
      }
      expect(type).toMatch(/^application\/json/);
      expect({ status, body: JSON.parse(text) }).toEqual(expected);
      // A 401 has to name the scheme it wants, and the Basic case shows that this is Bearer alone.
      if (status === 401) expect(authenticate).toBe('Bearer');
    });

    it('is opened and closed by a started server, which stops cleanly', async () => {
      const place = await emptyDatabase(dialect);
      try {
        const server = await startServer({ ...place.env, METRICS_PORT: '0' });
        // The address may be printed before this code starts to listen, so the output is searched
        // once straight away and then again at each new piece. The search goes over
        // `server.output()` and not over the piece, which may end in the middle of the line.
        const address = await new Promise<string>((resolve) => {
          const seen = () => /Metrics on (http:\/\/\S+)\/metrics/.exec(server.output())?.[1];
          const found = seen();
          if (found) return resolve(found);
          const onData = () => {
            const later = seen();
            if (!later) return;
            server.process.stdout!.off('data', onData);
            resolve(later);
          };
          server.process.stdout!.on('data', onData);
        });
        expect(new URL(address).hostname).toBe('127.0.0.1');
        expect((await fetch(`${address}/metrics`)).status).toBe(200);
        // Listening for the exit starts before the stop is asked for; otherwise the process could
        // be gone before anyone hears it.
        const exited = new Promise<number | null>((resolve) => server.process.once('exit', resolve));
        await stopServer(server);
        expect(await exited).toBe(0);
        // The connection itself must fail, which shows that the port is closed and not merely
        // answering with an error.
        await expect(fetch(`${address}/metrics`)).rejects.toThrow();
      } finally {
        await place.drop();
      }
    }, 60_000);

    it('listens on loopback only, and closes with the app', async () => {
      // The app is told to listen on all addresses, and the metrics must not follow it there.
      const server = await startTestServer(dialect, { metricsPort: 0, host: '0.0.0.0' });
      const address = (await server.app.listenMetrics())!;
      expect(new URL(address).hostname).toBe('127.0.0.1');
      expect((await fetch(`${address}/metrics`)).status).toBe(200);
      await server.close();
      await expect(fetch(`${address}/metrics`)).rejects.toThrow();
    });
  });

  describe('what it says', () => {
    let server: TestServer;
    let admin: string;
    beforeAll(async () => {
      server = await startTestServer(dialect, { metricsToken: token });
      admin = await signInAdmin(server);
      // What an operator waits on: one pending order, one pending withdrawal, one chat the team has not
      // answered; beside them what is done (a completed order, an answered chat).
      const seller = await sellerWithOrders(server, admin, [
        { status: 'pending', profit: 2000 },
        { status: 'completed', profit: 3000 },
      ]);
      const sellerApi = api(server, seller.token);
      const withdrawn = await sellerApi.post('/api/wallet/withdraw', {
        amount: 2000,
        method: 'qi_card',
        account_number: '1234567890',
      });
      expect(withdrawn.status).toBe(201);
      expect((await sellerApi.post('/api/support/chat/messages', { message: 'کەی دەگات؟' })).status).toBe(
        201,
      );
      // The answered chat belongs to a second seller, as the first one's has to stay unanswered.
      const answered = await registerSeller(server.app);
      expect(
        (await api(server, answered.token).post('/api/support/chat/messages', { message: 'سڵاو' })).status,
      ).toBe(201);
      const reply = await api(server, admin).post(`/api/support/chats/${answered.user.id}/messages`, {
        message: 'فەرموو',
      });
      expect(reply.status).toBe(201);
    });
    afterAll(() => server?.close());

    it('shows the pending orders, pending withdrawals and unanswered chats', async () => {
      const families = await scrape(server);
      // Each figure has one thing to count, and orders and chats also have one that is done.
      // Counting finished ones too would give 2 there.
      expect({
        orders: valueOf(families, 'velmora_orders_pending'),
        withdrawals: valueOf(families, 'velmora_withdrawals_pending'),
        chats: valueOf(families, 'velmora_support_chats_unanswered'),
      }).toEqual({ orders: 1, withdrawals: 1, chats: 1 });
      expect(families.get('velmora_orders_pending')!.type).toBe('gauge');
    });

    it('counts a request under its route pattern and status, unknown addresses under one label', async () => {
      const before = await scrape(server);
      // A counter for a route and status has no sample until the first such request, hence the 0.
      const count = (families: Map<string, Family>, route: string, status: string) =>
        valueOf(families, 'velmora_http_requests_total', { method: 'GET', route, status_code: status }) ?? 0;
      await call(server.app, 'GET', '/api/health');
      await call(server.app, 'GET', '/api/health');
      // This address fits a route although there is no such product, so it counts under the
      // pattern `/api/products/:id` and not as unmatched.
      expect((await call(server.app, 'GET', '/api/products/987654')).status).toBe(404);
      expect((await call(server.app, 'GET', '/api/no-such-x1y2z3')).status).toBe(404);
      expect((await call(server.app, 'GET', '/nowhere/q9w8e7')).status).toBe(404);
      const after = await scrape(server);
      // The two addresses without a route share one label, which makes 2 together.
      expect({
        health: count(after, '/api/health', '200') - count(before, '/api/health', '200'),
        product: count(after, '/api/products/:id', '404') - count(before, '/api/products/:id', '404'),
        unmatched: count(after, 'unmatched', '404') - count(before, 'unmatched', '404'),
      }).toEqual({ health: 2, product: 1, unmatched: 2 });
      const histogram = (families: Map<string, Family>) =>
        valueOf(families, 'velmora_http_request_duration_seconds_count', {
          method: 'GET',
          route: '/api/health',
        }) ?? 0;
      expect(histogram(after) - histogram(before)).toBe(2);
      const routes = after.get('velmora_http_requests_total')!.samples.map((s) => s.labels.route!);
      // Raw addresses must not become labels: each new one would start a series of its own, and
      // the text would grow with whatever visitors type.
      expect(routes.filter((r) => /987654|x1y2z3|q9w8e7/.test(r))).toEqual([]);
    });

    it('counts the polls the hot lane answers itself, once each', async () => {
      const seller = await registerSeller(server.app);
      const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const poll = () =>
        fetch(`${base}/api/notifications/unread-count`, {
          headers: { authorization: `Bearer ${seller.token}` },
        });
      const route = { method: 'GET', route: '/api/notifications/unread-count', status_code: '200' };
      const before = valueOf(await scrape(server), 'velmora_http_requests_total', route) ?? 0;
      const servedBefore = server.app.hotLane.served;
      for (let i = 0; i < 3; i++) expect((await poll()).status).toBe(200);
      // Shows that the hot lane really answered some of these polls. Without it the count below
      // could come from the ordinary route alone.
      expect(server.app.hotLane.served).toBeGreaterThan(servedBefore);
      // Exactly 3: fewer would mean that polls answered by the hot lane go uncounted, more that
      // one is counted in two places.
      expect((valueOf(await scrape(server), 'velmora_http_requests_total', route) ?? 0) - before).toBe(3);
    });

    it("counts the catalogue answers' hits and misses, and names every cache", async () => {
      const answers = (families: Map<string, Family>) => ({
        hits: valueOf(families, 'velmora_cache_hits_total', { cache: 'catalogue_answers' })!,
        misses: valueOf(families, 'velmora_cache_misses_total', { cache: 'catalogue_answers' })!,
      });
      const before = answers(await scrape(server));
      // The first read builds the answer, the second is given what the first kept.
      await call(server.app, 'GET', '/api/product-categories?metrics-test=1');
      // The query string belongs to this test alone, so the first read cannot find an answer kept
      // by another test and is sure to be a miss.
      await call(server.app, 'GET', '/api/product-categories?metrics-test=1');
      const families = await scrape(server);
      const after = answers(families);
      expect({ hits: after.hits - before.hits, misses: after.misses - before.misses }).toEqual({
        hits: 1,
        misses: 1,
      });
      expect(valueOf(families, 'velmora_cache_entries', { cache: 'catalogue_answers' })).toBeGreaterThan(0);
      const caches = families
        .get('velmora_cache_hits_total')!
        .samples.map((s) => s.labels.cache)
        .sort();
      // The whole list is compared, so a cache added to the metrics has to be added here too.
      expect(caches).toEqual(['catalogue_answers', 'settings', 'share_cards', 'tokens']);
    });

    it('counts the password hashes run', async () => {
      const finished = (families: Map<string, Family>) =>
        valueOf(families, 'velmora_password_hash_finished_total')!;
      const before = finished(await scrape(server));
      const seller = await registerSeller(server.app);
      const login = await call(server.app, 'POST', '/api/login', {
        body: { phone: seller.phone, password: seller.password },
      });
      expect(login.status).toBe(200);
      const families = await scrape(server);
      // One to store the password, one to check it.
      expect(finished(families) - before).toBe(2);
      // Both gauges must fall back to 0 once the hashes are done; one that only rises would show
      // work that is long finished.
      expect(valueOf(families, 'velmora_password_hash_running')).toBe(0);
      expect(valueOf(families, 'velmora_password_hash_waiting')).toBe(0);
    });

    it('shows the picture work running and waiting', async () => {
      const lane = server.app.pictureLane;
      let release!: () => void;
      // The promise's function runs at once, so `release` is set before the jobs below are made;
      // the `!` in its declaration tells TypeScript so.
      const held = new Promise<void>((resolve) => (release = resolve));
      // One job more than the lane runs at a time. With a concurrency of 2, for example, 3 jobs
      // are given, 2 run and 1 waits. None can end before `release`, so the figures hold still
      // while they are scraped.
      const jobs = Array.from({ length: lane.concurrency + 1 }, () => lane.later(() => held));
      const picture = (families: Map<string, Family>) => ({
        running: valueOf(families, 'velmora_picture_work_running'),
        waiting: valueOf(families, 'velmora_picture_work_waiting'),
        owed: valueOf(families, 'velmora_picture_copies_owed'),
      });
      expect(picture(await scrape(server))).toEqual({ running: lane.concurrency, waiting: 1, owed: 0 });
      release();
      // Waits for the jobs to end after the release, so that the next scrape finds the lane empty
      // and not still at work.
      await Promise.all(jobs);
      expect(picture(await scrape(server))).toEqual({ running: 0, waiting: 0, owed: 0 });
    });

    it('has the process memory and event-loop delay', async () => {
      const families = await scrape(server);
      expect(valueOf(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(valueOf(families, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
      expect(families.get('nodejs_eventloop_lag_p99_seconds')?.type).toBe('gauge');
    });

    it(
      dialect === 'postgres' ? "shows PostgreSQL's connection pool" : 'shows no connection pool on SQLite',
      async () => {
        const families = await scrape(server);
        if (dialect === 'postgres') {
          // The pool's limit is exact, while the number of open connections depends on what ran
          // before, so only its lower bound is checked.
          expect(valueOf(families, 'velmora_db_pool_max_connections')).toBe(10);
          expect(valueOf(families, 'velmora_db_pool_connections')).toBeGreaterThanOrEqual(1);
          expect(valueOf(families, 'velmora_db_pool_waiting_requests')).toBe(0);
        } else {
          // On SQLite the families themselves must be absent; a pool shown with zeros would
          // suggest one that is idle.
          expect([...families.keys()].filter((name) => name.startsWith('velmora_db_pool'))).toEqual([]);
        }
      },
    );

    it('reads the business figures once for a burst of scrapes, and again only once they have aged', async () => {
      const state = { reads: 0, hang: false };
      const db = watchedDb(server.database.db, state);
      // A metrics object of the test's own, beside the server's, so that the reuse time can be
      // chosen and only its own reads are counted.
      const metrics = new AppMetrics({ db, log: quietLog, figuresReuseMs: 60_000 });
      const pending = async () => valueOf(parseExposition(await metrics.render()), 'velmora_orders_pending');
      // The 20 renders start together, before any figures are kept, so they have to share the one
      // read that is under way.
      const first = await Promise.all(Array.from({ length: 20 }, pending));
      expect(new Set(first)).toEqual(new Set([1]));
      expect(state.reads).toBe(1);
      // This order stays in the database, so tests after this one cannot count on a single pending
      // order.
      await sellerWithOrders(server, admin, [{ status: 'pending', profit: 2000 }]);
      // Still 1 although there are two orders now: the kept figures are younger than 60 seconds
      // and no new read is made.
      expect(await pending()).toBe(1);
      expect(state.reads).toBe(1);

      // With a reuse time of 0 the database is asked at this render, which finds both orders and
      // brings the shared count of reads to 2.
      const unkept = new AppMetrics({ db, log: quietLog, figuresReuseMs: 0 });
      expect(valueOf(parseExposition(await unkept.render()), 'velmora_orders_pending')).toBe(2);
      expect(state.reads).toBe(2);
    });

    it('answers a scrape in time while the database hangs, with the last figures or none', async () => {
      const state = { reads: 0, hang: true };
      const db = watchedDb(server.database.db, state);
      // The wait for the figures is cut off after 50 ms. The reuse time of 0 rules out that kept
      // figures are what holds back a second read.
      const metrics = new AppMetrics({ db, log: quietLog, figuresReuseMs: 0, figuresTimeoutMs: 50 });
      // Nothing read yet: no sample rather than a zero.
      const blind = parseExposition(await metrics.render());
      // The family is still declared, only without a sample. A zero would tell the operator that
      // nothing is pending when in truth nothing is known.
      expect(blind.get('velmora_orders_pending')!.samples).toEqual([]);
      expect(blind.get('velmora_business_figures_age_seconds')!.samples).toEqual([]);
      // A hung read is not asked again by every scrape.
      await metrics.render();
      // Two renders have gone by, and the second did not send another query while the first was
      // still unanswered.
      expect(state.reads).toBe(1);
    });

    it('keeps the last figures when a read fails, and counts the failure', async () => {
      let isBroken = false;
      const real = server.database.db;
      // Throws as soon as the executor is asked for, but only while `isBroken` is set, so the same
      // metrics object can read well once and then fail.
      const db = new Proxy(real, {
        get(target, name) {
          if (name === 'getExecutor' && isBroken) throw new Error('the database is away');
          const value = Reflect.get(target, name) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      // Kept figures would let the second render pass without touching the database, so the reuse
      // time is 0.
      const metrics = new AppMetrics({ db, log: quietLog, figuresReuseMs: 0 });
      const figures = async () => {
        const families = parseExposition(await metrics.render());
        return {
          pending: valueOf(families, 'velmora_orders_pending'),
          errors: valueOf(families, 'velmora_business_figures_read_errors_total'),
        };
      };
      const good = await figures();
      expect(good.errors).toBe(0);
      isBroken = true;
      // The pending count is compared with the earlier read and not with a fixed number, as it
      // depends on the orders other tests have added.
      expect(await figures()).toEqual({ pending: good.pending, errors: 1 });
    });
  });
});
