/*
 * Builds a small web build in a temporary folder, starts one server on it and checks what a GET
 * returns for three groups of addresses. Screen addresses, even unknown ones, get index.html with
 * status 200; API, storage and missing file addresses stay 404; real files come back as
 * themselves. All cases share that server and folder, set up once before them, and only read from
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// Which addresses get the app's page is the same on either database.
describe('the web app at its screens’ addresses', () => {
  let server: TestServer;
  let webDir: string;
  const page = '<!doctype html><html lang="ckb"><body><div id="root"></div></body></html>';
  const worker = 'self.addEventListener("fetch", () => {});';
  const manifest = JSON.stringify({ name: 'ڤێلمۆرا', lang: 'ckb', dir: 'rtl' });

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(webDir, 'icons'));
    writeFileSync(join(webDir, 'index.html'), page);
    writeFileSync(join(webDir, 'sw.js'), worker);
    writeFileSync(join(webDir, 'manifest.webmanifest'), manifest);
    writeFileSync(join(webDir, 'icons', 'icon-192.png'), Buffer.alloc(64, 1));
    // The script's folder really exists, so the 404 for index-0000.js below comes from a missing
    // file, not a missing directory.
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'index-1a2b.js'), 'run()');
    server = await startTestServer('sqlite', { webDir });
  });
  afterAll(async () => {
    // The server closes before its folder is deleted, so it never runs without the files it
    // serves.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Reads server when called, not when defined, because beforeAll assigns it only after this line
  // has run.
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  // '/apiary' and '/storage-room' merely start with the letters of '/api' and '/storage': matching
  // by bare prefix instead of whole segment would fail them.
  it.each([
    '/',
    '/bazaar',
    `/products?category=${encodeURIComponent('جلوبەرگ')}`,
    '/products/42',
    '/orders/17',
    '/cart',
    '/profile/password',
    '/admin',
    '/admin/orders',
    '/admin/products/42/edit',
    `/admin/support/5?sellerName=${encodeURIComponent('ئاراس')}`,
    '/no/such/page',
    '/apiary',
    '/storage-room',
  ])('%s gets the page, never kept by a cache', async (url) => {
    const answer = await get(url);
    expect([answer.statusCode, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    expect(answer.body).toBe(page);
  });

  // '/storage/avatars/7' has no file extension, so its 404 must follow from the folder, while
  // '/orders/17/receipt.pdf' differs from the screen '/orders/17' by its file name.
  it.each([
    ['/api', 'the API'],
    ['/api/no-such-route', 'the API'],
    ['/storage/products/1/picture.webp', 'stored pictures'],
    ['/storage/avatars/7', 'stored pictures'],
    ['/_expo/static/js/web/index-0000.js', 'a script of another build'],
    ['/assets/fonts/gone.woff2', 'an asset of another build'],
    ['/icons/icon-1024.png', 'a file the build does not have'],
    ['/orders/17/receipt.pdf', 'a file the build does not have'],
  ])('%s (%s) keeps its 404 and never gets the page', async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).not.toMatch(/html/);
    expect(answer.body).not.toContain('<html');
  });

  it.each([
    ['/sw.js', /javascript/, worker],
    ['/manifest.webmanifest', /^application\/manifest\+json/, manifest],
    ['/index.html', /^text\/html/, page],
  ])('%s is served as itself and asked again on every visit', async (url, type, body) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toBe(body);
  });
});
