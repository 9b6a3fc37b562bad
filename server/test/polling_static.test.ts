/*
 * Builds a throwaway web directory, runs the build-time compressor over it, then asks a test
 * server on that directory for the files under different Accept-Encoding headers. The directory
 * and the server are made once in beforeAll and shared, and the tests after it only read them. The
 * bodies are decompressed and compared with the source text, so both the headers and the bytes are
 * checked.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressWebFiles } from '../../scripts/compress_web.mjs';
import { startTestServer, type TestServer } from './harness.ts';

// The compressed copies only matter for the browser's files, whatever the database.
describe('the web build, compressed at build time', () => {
  let server: TestServer;
  let webDir: string;
  // Long, repetitive text is worth compressing, and its letters take more than one byte in UTF-8,
  // so a mix-up of bytes and characters would show in the body comparison.
  const script = `console.log(${JSON.stringify('بەخێربێیت '.repeat(400))});\n`;
  const page = `<!doctype html><html><body>${'<div>ڤێلمۆرا</div>'.repeat(200)}</body></html>`;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), page);
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-1a2b.js'), script);
    writeFileSync(join(webDir, 'small.js'), 'x()');
    // 4096 equal bytes would shrink well, so the missing copies of this file cannot be put down to
    // its size or content, as they can for the three bytes of small.js.
    writeFileSync(join(webDir, 'icon.png'), Buffer.alloc(4096, 7));
    // The two are index.html and app-1a2b.js. The result counts source files, not the copies made
    // from them.
    expect(compressWebFiles(webDir)).toBe(2);
    // Unchanged files are not compressed again.
    expect(compressWebFiles(webDir)).toBe(0);
    server = await startTestServer('sqlite', { webDir });
  });
  afterAll(async () => {
    // The server stops before the directory it serves from is removed.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is a different request from one
  // with an empty header.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // With equal weights br wins. In the second row gzip has 1.0 against 0.5 for br, so the weights
  // must decide and not a fixed preference. Without the header the plain file is sent with no
  // content-encoding.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1.0, br;q=0.5, deflate', 'gzip'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('sends the copy for Accept-Encoding %s (%s)', async (accept, encoding) => {
    for (const [url, text, caching] of [
      ['/_expo/static/js/app-1a2b.js', script, 'public, max-age=31536000, immutable'],
      ['/index.html', page, 'no-cache'],
      // A page address inside the app gets index.html, compressed the same way.
      ['/orders/12', page, 'no-cache'],
    ] as const) {
      const answer = await get(url, accept);
      expect([url, answer.statusCode, answer.headers['content-encoding']]).toEqual([url, 200, encoding]);
      // Vary is expected on the plain answer too: a shared cache that stored it without Vary could
      // hand it to callers asking for another encoding, or the reverse.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe(caching);
      expect(answer.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      const raw = answer.rawPayload;
      // The injected answer holds the bytes as sent, so the test has to decompress them itself.
      const body =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(body.toString()).toBe(text);
    }
  });

  it('makes no copies of small and already compressed files', async () => {
    const copies = ['small.js', 'icon.png'].flatMap((f) => [`${f}.br`, `${f}.gz`]);
    expect(copies.filter((f) => existsSync(join(webDir, f)))).toEqual([]);
    const picture = await get('/icon.png', 'br, gzip');
    expect([picture.statusCode, picture.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('gives each encoding its own validator, so a 304 never stands for another encoding', async () => {
    const url = '/_expo/static/js/app-1a2b.js';
    const br = await get(url, 'br');
    const gzip = await get(url, 'gzip');
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    // The br validator is sent back with the same encoding, the one case here where 304 is right.
    const again = await server.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': br.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });
});
