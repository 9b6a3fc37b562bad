// The buyer's confirmation page against the app's first screen, each opened by a fresh browser (cold cache)
// on DevTools' "Slow 3G" profile: bytes over the wire and the first contentful paint. Both from the real
// server serving mobile/dist, in Debian's Chromium.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Browser } from 'playwright';

import { startServerProcess } from '../test-support/server_process.ts';

const root = resolve(import.meta.dirname, '..');
const webDir = join(root, 'mobile', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ADMIN = { phone: '07500000001', password: 'BenchAdmin#2026' };
// DevTools' "Slow 3G": 400 ms round trips made 2 s, 500 kbit/s each way at 80 %.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/**
 * CHROMIUM_PATH wins if set and not empty. Otherwise the shell looks for either name, and execSync
 * throws when neither is found.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

/**
 * Takes the upper of the two middle values for an even count: 1, 3, 5, 9 gives 5. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function api(
  origin: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
) {
  const answer = await fetch(`${origin}/api${path}`, {
    method: init.method ?? 'GET',
    headers: {
      Accept: 'application/json',
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is parsed before the status is checked, so the error can quote the server's own
  // reply.
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/** One cold load of the address on Slow 3G: bytes received until the network fell quiet, and the first paint. */
async function coldLoad(browser: Browser, url: string) {
  // A new context starts with an empty cache and no cookies, which is what makes each load cold.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ckb' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The throttle has to be in place before goto, or the first requests would run at full speed.
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    let bytes = 0;
    let documentBytes = 0;
    // The resource type arrives with the response and the final size only when loading ends, so
    // the request id is kept to join the two events.
    const documents = new Set<string>();
    cdp.on('Network.responseReceived', (event: { requestId: string; type: string }) => {
      if (event.type === 'Document') documents.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      if (documents.has(event.requestId)) documentBytes += event.encodedDataLength;
    });
    // The limits are long because of the throttle: at 50,000 bytes a second, 1 MB alone takes 20
    // s.
    await page.goto(url, { waitUntil: 'load', timeout: 180_000 });
    // The paint may already have happened when this runs, or may still be to come. An existing
    // entry answers at once; otherwise the observer waits for it. startTime counts in milliseconds
    // from the start of the navigation.
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return done(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // Requests made after the load event count too, so the byte totals are read only once the
    // network is quiet.
    await page.waitForLoadState('networkidle', { timeout: 180_000 });
    return { fcp, bytes, documentBytes };
  } finally {
    await context.close();
  }
}

if (!existsSync(join(webDir, 'index.html')))
  throw new Error('no web export: run `node scripts/build-web.mjs`');
const server = await startServerProcess({
  repoRoot: root,
  label: 'bench-buyer-page',
  env: { WEB_DIR: webDir, SEED_DEMO: '1', ADMIN_PHONE: ADMIN.phone, ADMIN_PASSWORD: ADMIN.password },
});
try {
  // The seller's phone and password are read from the server's output, which is why it is started
  // with SEED_DEMO.
  const demo = /Demo seller:\s+(\d+) \/ (\S+)/.exec(server.output());
  if (!demo?.[1] || !demo[2]) throw new Error('the server printed no demo seller');
  const origin = server.origin;
  const admin = String((await api(origin, '/login', { method: 'POST', body: ADMIN }))['token']);
  const seller = String(
    (await api(origin, '/login', { method: 'POST', body: { phone: demo[1], password: demo[2] } }))['token'],
  );
  // Switched on before the order is placed, because the page's address is taken from the message
  // sent to the buyer.
  await api(origin, '/admin/settings/bulk', {
    method: 'POST',
    token: admin,
    body: { buyer_confirmation: '1' },
  });
  // A usual order: three products with their pictures.
  const products = (await api(origin, '/products'))['products'] as Array<{ id: number }>;
  for (const product of products.slice(0, 3))
    await api(origin, '/cart/add', {
      method: 'POST',
      token: seller,
      body: { product_id: product.id, quantity: 1, profit: 1000 },
    });
  const buyerPhone = '07501234567';
  const buyer = (
    await api(origin, '/buyers', {
      method: 'POST',
      token: seller,
      body: { name: 'کڕیار', phone: buyerPhone, governorate: 'هەولێر', address: 'گەڕەکی ئازادی' },
    })
  )['buyer'] as { id: number };
  // The request names only the buyer; the products come from the seller's cart, so the cart must
  // be filled first.
  await api(origin, '/orders', { method: 'POST', token: seller, body: { buyer_id: buyer.id } });
  const sms = (
    (await api(origin, `/dev/outbox?phone=${buyerPhone}`))['messages'] as Array<{ text: string }>
  )[0]!;
  // The link has to end the message: a text ending in "/o/aB3-x" gives the token "aB3-x".
  const token = /\/o\/([\w-]+)$/.exec(sms.text)![1]!;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Loads run one at a time so they don't share the machine. Each figure has its own median, so
    // the paint and the bytes may come from different runs.
    const measure = async (url: string) => {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await coldLoad(browser, url));
      return {
        fcp: median(runs.map((r) => r.fcp)),
        bytes: median(runs.map((r) => r.bytes)),
        documentBytes: median(runs.map((r) => r.documentBytes)),
      };
    };
    const app = await measure(origin);
    const page = await measure(`${origin}/o/${token}`);
    console.log(`Cold load on Slow 3G (median of ${RUNS} runs), 360 × 740`);
    console.log(
      `${'measure'.padEnd(28)}${"app's first screen".padStart(20)}${"buyer's page".padStart(16)}${'ratio'.padStart(9)}`,
    );
    // The ratio is the buyer's page over the app: 3000 ms against 12000 ms prints 0.250, and below
    // 1 the buyer's page is the lighter one.
    for (const [name, a, b, unit] of [
      ['first contentful paint', app.fcp, page.fcp, 'ms'],
      ['bytes over the wire', app.bytes, page.bytes, 'B'],
      ['  of it the page itself', app.documentBytes, page.documentBytes, 'B'],
    ] as const) {
      console.log(
        `${name.padEnd(28)}${`${Math.round(a).toLocaleString('en-US')} ${unit}`.padStart(20)}${`${Math.round(b).toLocaleString('en-US')} ${unit}`.padStart(16)}${(b / a).toFixed(3).padStart(9)}`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  // The outer finally stops the server even if the setup fails before a browser is launched.
  await server.stop();
}
