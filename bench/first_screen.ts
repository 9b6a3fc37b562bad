// The first screen of the web app: Lighthouse 12 (mobile preset) on a fresh browser's start, the time a
// signed-in seller waits for a usable Bazaar (its best-seller pictures drawn) with a cold browser cache, and the
// scripts fetched before it, on loopback. Against the real server serving mobile/dist, in Debian's Chromium;
// with BENCH_BEFORE_WEB naming an older export, that one too, the runs taking turns. BENCH_CONSOLE=1 adds
// Lighthouse's desktop preset on the administrator's console (signed in, dashboard, 1280 wide).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromium, type Page } from 'playwright';

import { startServerProcess } from '../test-support/server_process.ts';

const root = resolve(import.meta.dirname, '..');
const webDir = process.env.BENCH_WEB ? resolve(process.env.BENCH_WEB) : join(root, 'mobile', 'dist');
const beforeDir = process.env.BENCH_BEFORE_WEB ? resolve(process.env.BENCH_BEFORE_WEB) : undefined;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const isConsoleMeasured = process.env.BENCH_CONSOLE === '1';
const ADMIN = { phone: '07500000001', password: 'BenchAdmin#2026' };
// The splash holds the first screen this long whatever the app does.
const SPLASH_MS = 1200;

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
      speedIndex: audit('speed-index'),
      cls: audit('cumulative-layout-shift'),
      // The audit's number is time; its bytes are in the details.
      unusedJsKiB:
        ((lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

/** Accepts the terms of a first visit and signs in; the caller waits for what the account's home shows. */
async function signIn(page: Page, origin: string, phone: string, password: string) {
  await page.goto(origin);
  const boxes = page.getByRole('checkbox');
  await boxes.first().waitFor();
  for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).click();
  await page.getByRole('button', { name: 'قبوڵکردن و بەردەوامبوون' }).click();
  await page.getByLabel('ژمارەی مۆبایل', { exact: true }).filter({ visible: true }).fill(phone);
  await page.getByLabel('وشەی نهێنی', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'چوونەژوورەوە' }).click();
}

/**
 * Lighthouse's desktop preset on the console's dashboard, the administrator signed in: the session (kept in
 * IndexedDB) stays, while the HTTP cache, the service worker and its copies are emptied first, so the
 * console's scripts are fetched as on a first visit after signing in.
 */
async function consoleRun(origin: string) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, origin, ADMIN.phone, ADMIN.password);
    await page.getByRole('tab', { name: 'داشبۆرد' }).first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
    await page.close();
    const result = await lighthouse(
      `${origin}/admin`,
      {
        port: chrome.port,
        output: 'json',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: true,
      },
      desktopConfig,
    );
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const failing = Object.values(lhr.audits)
      .filter(
        (found) =>
          found.score !== null &&
          found.score < 1 &&
          lhr.categories['accessibility']!.auditRefs.some((ref) => ref.id === found.id && ref.weight > 0),
      )
      .map((found) => found.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      speedIndex: audit('speed-index'),
      cls: audit('cumulative-layout-shift'),
      failing,
    };
  } finally {
    await browser.close();
    await chrome.kill();
  }
}

/** A script's size gzipped, what the goal counts whatever the browser was sent: the export's own copy, or
 * for a file too small to have been given one, compressed here. */
function gzipBytes(folder: string, address: string): number {
  const file = join(folder, decodeURIComponent(new URL(address).pathname));
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function usableBazaar(folder: string, origin: string, phone: string, password: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Sign in once; the timed runs open the app again in the same browser profile.
    const first = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ckb' });
    const page = await first.newPage();
    await signIn(page, origin, phone, password);
    await page.getByTestId('product-picture').filter({ visible: true }).first().waitFor();
    await page.close();

    // The session lives in the context's IndexedDB (under a key that cannot be exported), so each timed
    // run keeps the context and empties the HTTP cache instead.
    const times: number[] = [];
    const requests: number[] = [];
    const scripts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const timed = await first.newPage();
      const cdp = await first.newCDPSession(timed);
      await cdp.send('Network.clearBrowserCache');
      let asked = 0;
      let isUsable = false;
      const fetched = new Set<string>();
      timed.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) asked++;
        if (!isUsable && request.resourceType() === 'script') fetched.add(request.url());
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
      isUsable = true;
      scripts.push([...fetched].reduce((sum, address) => sum + gzipBytes(folder, address), 0));
      await timed.waitForLoadState('networkidle');
      requests.push(asked);
      await timed.close();
    }
    await first.close();
    return { usable: median(times), requests: median(requests), scriptBytes: median(scripts) };
  } finally {
    await browser.close();
  }
}

type Scores = Awaited<ReturnType<typeof lighthouseRun>>;
type ConsoleScores = Awaited<ReturnType<typeof consoleRun>>;
type Bazaar = Awaited<ReturnType<typeof usableBazaar>>;
interface Build {
  folder: string;
  server: Awaited<ReturnType<typeof startServerProcess>>;
  scores: Scores[];
  consoleScores: ConsoleScores[];
  bazaar?: Bazaar;
}

async function serve(folder: string, label: string): Promise<Build> {
  if (!existsSync(join(folder, 'index.html'))) throw new Error(`no web export in ${folder}`);
  const server = await startServerProcess({
    repoRoot: root,
    label,
    env: { WEB_DIR: folder, SEED_DEMO: '1', ADMIN_PHONE: ADMIN.phone, ADMIN_PASSWORD: ADMIN.password },
  });
  return { folder, server, scores: [], consoleScores: [] };
}

async function measureBazaar(build: Build) {
  const demo = /Demo seller:\s+(\d+) \/ (\S+)/.exec(build.server.output());
  if (!demo?.[1] || !demo[2]) throw new Error('the server printed no demo seller');
  build.bazaar = await usableBazaar(build.folder, build.server.origin, demo[1], demo[2]);
}

if (!existsSync(join(webDir, 'index.html')))
  throw new Error('no web export: run `node scripts/build-web.mjs`');
const builds: Build[] = [];
try {
  if (beforeDir) builds.push(await serve(beforeDir, 'bench-first-screen-before'));
  builds.push(await serve(webDir, 'bench-first-screen'));
  // Taking turns, so that a busier moment of the machine weighs on both alike.
  for (let run = 0; run < RUNS; run++) {
    for (const build of builds) build.scores.push(await lighthouseRun(build.server.origin));
  }
  if (isConsoleMeasured) {
    for (let run = 0; run < RUNS; run++) {
      for (const build of builds) build.consoleScores.push(await consoleRun(build.server.origin));
    }
  }
  for (const build of builds) await measureBazaar(build);
  const pick = (build: Build, key: keyof Scores) => median(build.scores.map((score) => score[key]));
  const rows: Array<[string, (build: Build) => number, string]> = [
    ['Lighthouse performance (mobile)', (b) => pick(b, 'performance'), ''],
    ['first contentful paint', (b) => pick(b, 'fcp'), 'ms'],
    ['largest contentful paint', (b) => pick(b, 'lcp'), 'ms'],
    ['total blocking time', (b) => pick(b, 'tbt'), 'ms'],
    ['speed index', (b) => pick(b, 'speedIndex'), 'ms'],
    ['cumulative layout shift ×1000', (b) => pick(b, 'cls') * 1000, ''],
    ['unused JavaScript', (b) => pick(b, 'unusedJsKiB'), 'KiB'],
    ['scripts before the Bazaar (gzip)', (b) => b.bazaar!.scriptBytes, 'B'],
    ['usable Bazaar, cold cache', (b) => b.bazaar!.usable, 'ms'],
    ['  of it after the splash', (b) => b.bazaar!.usable - SPLASH_MS, 'ms'],
    ['API requests entering the home', (b) => b.bazaar!.requests, ''],
  ];
  console.log(`First screen (median of ${RUNS} runs)${beforeDir ? `; before: ${beforeDir}` : ''}`);
  const columns = beforeDir ? ['before', 'now'] : ['now'];
  console.log(`${'measure'.padEnd(34)}${columns.map((c) => c.padStart(10)).join('')}`);
  if (isConsoleMeasured) {
    const pickConsole = (build: Build, key: Exclude<keyof ConsoleScores, 'failing'>) =>
      median(build.consoleScores.map((score) => score[key]));
    rows.push(
      ['Console: performance (desktop)', (b) => pickConsole(b, 'performance'), ''],
      ['Console: accessibility', (b) => pickConsole(b, 'accessibility'), ''],
      ['Console: first contentful paint', (b) => pickConsole(b, 'fcp'), 'ms'],
      ['Console: largest contentful paint', (b) => pickConsole(b, 'lcp'), 'ms'],
      ['Console: total blocking time', (b) => pickConsole(b, 'tbt'), 'ms'],
      ['Console: speed index', (b) => pickConsole(b, 'speedIndex'), 'ms'],
      ['Console: layout shift ×1000', (b) => pickConsole(b, 'cls') * 1000, ''],
    );
  }
  for (const [name, value, unit] of rows) {
    const cells = builds.map((build) => String(Math.round(value(build))).padStart(10)).join('');
    console.log(`${name.padEnd(34)}${cells} ${unit}`);
  }
  for (const build of builds.filter((b) => b.consoleScores.length > 0)) {
    const failing = [...new Set(build.consoleScores.flatMap((score) => score.failing))];
    console.log(`Console accessibility audits failing (${build.folder}): ${failing.join(', ') || 'none'}`);
  }
} finally {
  for (const build of builds) await build.server.stop();
}
