// The first screen of the web app: Lighthouse 12 (mobile preset) on a fresh browser's start, and the time a
// signed-in seller waits for a usable Bazaar (its best-seller pictures drawn) with a cold browser cache, on
// loopback. Both against the real server serving mobile/dist, in Debian's Chromium.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';

import { startServerProcess } from '../test-support/server_process.ts';

const root = resolve(import.meta.dirname, '..');
const webDir = join(root, 'mobile', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The splash holds the first screen this long whatever the app does.
const SPLASH_MS = 1200;

// What the same measurements gave before the fonts were subset, the screens split and the doubled reads removed.
const BEFORE = { performance: 43, fcp: 3000, lcp: 5700, tbt: 1550, usable: 3560, requests: 13 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function lighthouseRun(url: string) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
    });
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      // The audit's number is time; its bytes are in the details.
      unusedJsKiB:
        ((lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

async function usableBazaar(origin: string, phone: string, password: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Sign in once; the timed runs open the app again in the same browser profile.
    const first = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ckb' });
    const page = await first.newPage();
    await page.goto(origin);
    const boxes = page.getByRole('checkbox');
    await boxes.first().waitFor();
    for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).click();
    await page.getByRole('button', { name: 'قبوڵکردن و بەردەوامبوون' }).click();
    await page.getByLabel('ژمارەی مۆبایل', { exact: true }).filter({ visible: true }).fill(phone);
    await page.getByLabel('وشەی نهێنی', { exact: true }).filter({ visible: true }).fill(password);
    await page.getByRole('button', { name: 'چوونەژوورەوە' }).click();
    await page.getByTestId('product-picture').filter({ visible: true }).first().waitFor();
    await page.close();

    // The session lives in the context's IndexedDB (under a key that cannot be exported), so each timed
    // run keeps the context and empties the HTTP cache instead.
    const times: number[] = [];
    const requests: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const timed = await first.newPage();
      const cdp = await first.newCDPSession(timed);
      await cdp.send('Network.clearBrowserCache');
      let asked = 0;
      timed.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) asked++;
      });
      const started = Date.now();
      await timed.goto(origin);
      await timed.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="product-picture"] img')].some((node) => {
            const img = node as HTMLImageElement;
            const box = img.getBoundingClientRect();
            return img.complete && img.naturalWidth > 0 && box.width > 0 && box.top < innerHeight;
          }),
        undefined,
        { timeout: 30_000, polling: 20 },
      );
      times.push(Date.now() - started);
      await timed.waitForLoadState('networkidle');
      requests.push(asked);
      await timed.close();
    }
    await first.close();
    return { usable: median(times), requests: median(requests) };
  } finally {
    await browser.close();
  }
}

if (!existsSync(join(webDir, 'index.html')))
  throw new Error('no web export: run `node scripts/build-web.mjs`');
const server = await startServerProcess({
  repoRoot: root,
  label: 'bench-first-screen',
  env: { WEB_DIR: webDir, SEED_DEMO: '1', ADMIN_PHONE: '07500000001', ADMIN_PASSWORD: 'BenchAdmin#2026' },
});
try {
  const demo = /Demo seller:\s+(\d+) \/ (\S+)/.exec(server.output());
  if (!demo?.[1] || !demo[2]) throw new Error('the server printed no demo seller');
  const scores: Array<Awaited<ReturnType<typeof lighthouseRun>>> = [];
  for (let run = 0; run < RUNS; run++) scores.push(await lighthouseRun(server.origin));
  const pick = (key: keyof (typeof scores)[number]) => median(scores.map((score) => score[key]));
  const bazaar = await usableBazaar(server.origin, demo[1], demo[2]);
  const rows = [
    ['Lighthouse performance (mobile)', BEFORE.performance, pick('performance'), ''],
    ['first contentful paint', BEFORE.fcp, pick('fcp'), 'ms'],
    ['largest contentful paint', BEFORE.lcp, pick('lcp'), 'ms'],
    ['total blocking time', BEFORE.tbt, pick('tbt'), 'ms'],
    ['unused JavaScript', 131, pick('unusedJsKiB'), 'KiB'],
    ['usable Bazaar, cold cache', BEFORE.usable, bazaar.usable, 'ms'],
    ['  of it after the splash', BEFORE.usable - SPLASH_MS, bazaar.usable - SPLASH_MS, 'ms'],
    ['API requests entering the home', BEFORE.requests, bazaar.requests, ''],
  ] as const;
  console.log(`First screen (median of ${RUNS} runs)`);
  console.log(`${'measure'.padEnd(34)}${'before'.padStart(10)}${'now'.padStart(10)}`);
  for (const [name, before, now, unit] of rows) {
    console.log(
      `${name.padEnd(34)}${String(before).padStart(10)}${String(Math.round(now)).padStart(10)} ${unit}`,
    );
  }
} finally {
  await server.stop();
}
