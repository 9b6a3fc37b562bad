/*
 * These tests run the shared ApiService against a real HTTP server on the local machine and check
 * both ends of each call: what the server recorded and what the caller got back. Most tests start
 * their server through serve, which also points the service at it; each request then waits in
 * local.requests with its headers, body and arrival time. The service and the token store are
 * single instances that outlive a test, so the token is cleared before each test and the server
 * closed after it. Calls expected to fail go through failure, which hands the error back for
 * inspection.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Response } from 'undici';

import {
  drop,
  type LocalServer,
  reply,
  startLocalServer,
  type Handler,
} from '../../test-support/local_server';
import { ApiException, ApiService, UPLOAD_CANCELLED } from './api_service';
import { SecureStorageService } from './secure_storage_service';

const api = ApiService.instance;
const storage = SecureStorageService.instance;
let server: LocalServer | undefined;

/**
 * Keeps the server in the shared variable so that afterEach can close it. Call it once per test: a
 * second call would overwrite the variable and leave the first server open.
 */
async function serve(handler: Handler): Promise<LocalServer> {
  server = await startLocalServer(handler);
  api.setBaseUrl(`${server.origin}/api`);
  return server;
}

/** Serves the given answers in turn, one per request. */
function answers(...handlers: Handler[]): Handler {
  // Counts the requests seen so far. Math.min holds the index at the last handler, so with two
  // handlers requests 1, 2 and 3 get handlers 0, 1 and 1.
  let next = 0;
  return (request, response, incoming) =>
    handlers[Math.min(next++, handlers.length - 1)]!(request, response, incoming);
}

/**
 * Turns a rejection into a returned value, so a test can check the error's class and message
 * separately. The throw at the end stands outside the try; inside it, a call that wrongly
 * succeeded would have its complaint caught and returned as if it were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Matches a version 4 UUID in lower case: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  await api.clearToken();
});

afterEach(async () => {
  // The optional call covers tests that start no server, such as those for the base address.
  // Resetting the variable keeps a later test from closing the same server twice.
  await server?.close();
  server = undefined;
});

describe('headers', () => {
  it('sends the JSON headers in order, then the token', async () => {
    const local = await serve((_, response) => reply(response, 200, { ok: true }));
    await api.setToken('t-1');
    await api.get('/orders');
    // Raw headers keep the order and capitals they were sent with. The filter compares in lower
    // case and drops the headers the HTTP client adds by itself, while the expectation below still
    // pins the exact spelling.
    const ours = local.requests[0]!.rawHeaders.filter(([name]) =>
      ['content-type', 'accept', 'x-requested-with', 'authorization'].includes(name.toLowerCase()),
    );
    expect(ours).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Requested-With', 'XMLHttpRequest'],
      ['Authorization', 'Bearer t-1'],
    ]);
    expect(local.requests[0]!.url).toBe('/api/orders');
  });

  it('leaves the token off when asked to, and when there is none', async () => {
    const local = await serve((_, response) => reply(response, 200, {}));
    // Three ways to send no token: none is stored, one is stored but the third argument is false,
    // and one is wanted by default but has just been cleared.
    await api.post('/login', { phone: '1' }, false);
    await api.setToken('t-2');
    await api.post('/login', { phone: '1' }, false);
    await api.clearToken();
    await api.get('/settings');
    for (const request of local.requests) expect(request.header('authorization')).toBeUndefined();
  });

  it('gives every changing operation its own idempotency key, and reads none', async () => {
    const local = await serve((_, response) => reply(response, 200, {}));
    await api.post('/orders', { buyer_id: 1 });
    await api.post('/orders', { buyer_id: 1 });
    await api.put('/user/profile', { name: 'a' });
    await api.delete('/buyers/3');
    await api.postMultipart('/support/chat/messages', { message: 'hi' });
    await api.get('/orders');
    await api.getRaw('/admin/reports/export');
    const keys = local.requests.map((request) => request.header('idempotency-key'));
    // The first five requests change something and the last two only read, so the slices must
    // follow the order of the calls above. The two identical orders show that a key belongs to one
    // call and is not derived from the path or body.
    expect(keys.slice(0, 5).every((key) => UUID.test(key ?? ''))).toBe(true);
    expect(new Set(keys.slice(0, 5)).size).toBe(5);
    expect(keys.slice(5)).toEqual([undefined, undefined]);
    expect(local.requests.map((request) => request.method)).toEqual([
      'POST',
      'POST',
      'PUT',
      'DELETE',
      'POST',
      'GET',
      'GET',
    ]);
  });
});

describe('answers', () => {
  type Case = [label: string, status: number, body: string, result: unknown];
  it.each<Case>([
    ['204 without a body', 204, '', {}],
    ['200 with an empty body', 200, '', {}],
    ['200 with an empty list', 200, '[]', []],
    ['201 with an object', 201, '{"token":"x"}', { token: 'x' }],
  ])('%s gives the decoded value', async (_label, status, body, result) => {
    await serve((_, response) => reply(response, status, body));
    await expect(api.get('/x')).resolves.toEqual(result);
  });

  // For a 422, the texts of one field are joined with a comma and the fields with a line break, so
  // a: [first, second] and b: third become two lines. A message beside missing or empty errors
  // gives way to the fixed text, but a message beside errors sent as a list is shown. For the
  // other statuses here, the server's message wins when there is one, and a number is turned into
  // text.
  it.each<Case>([
    [
      '422 with listed and single errors',
      422,
      '{"errors":{"a":["first","second"],"b":"third"}}',
      'first, second\nthird',
    ],
    ['422 with a message but no errors', 422, '{"message":"bad"}', 'داتاکان هەڵەن'],
    ['422 with no errors listed', 422, '{"message":"bad","errors":{}}', 'داتاکان هەڵەن'],
    ['422 with errors as a list', 422, '{"message":"m","errors":["x"]}', 'm'],
    ['422 with errors as a list, no message', 422, '{"errors":["x"]}', 'داتاکان هەڵەن'],
    ['422 with a number among the errors', 422, '{"errors":{"n":[1,"two"]}}', '1, two'],
    ['429 without a message', 429, '{}', 'زۆر داواکاریت کردووە. تکایە دواتر هەوڵبدەرەوە'],
    ['429 with a message', 429, '{"message":"slow down"}', 'slow down'],
    ['500 with an empty body', 500, '', 'هەڵەیەک ڕوویدا'],
    ['500 with a message', 500, '{"message":"ناکرێت"}', 'ناکرێت'],
    ['404 with a null message', 404, '{"message":null}', 'هەڵەیەک ڕوویدا'],
    ['403 with a numeric message', 403, '{"message":42}', '42'],
    ['400 with a list body', 400, '["x"]', 'هەڵەیەک ڕوویدا'],
  ])('%s raises its message', async (_label, status, body, message) => {
    await serve((_, response) => reply(response, status, body));
    const error = await failure(api.get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  it('passes the JSON reader’s own error on for an HTML page, whatever the status', async () => {
    await serve((_, response) => reply(response, 502, '<html><body>Bad Gateway</body></html>', 'text/html'));
    const error = await failure(api.get('/x'));
    // The body is decoded before the status is turned into a message, so an unreadable page
    // surfaces as a SyntaxError even with a 502. Callers therefore cannot count on every failed
    // call raising an ApiException.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('ends the session on 401 and ignores the server’s message', async () => {
    await serve((_, response) => reply(response, 401, { message: 'Unauthenticated.' }));
    await api.setToken('old');
    await storage.saveUserData('{"id":1}');
    const error = await failure(api.get('/user'));
    expect(error).toEqual(new ApiException('تۆکەنەکە بەسەرچووە یان نادروستە'));
    // The cached token is gone at once; the store is cleared just after.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The store and the service are asked separately, because the service holds its own cached
    // token: clearing just one of them would leave the old session usable through the other.
    expect(await storage.getToken()).toBeNull();
    expect(await api.getToken()).toBeNull();
    expect(await storage.hasToken()).toBe(false);
  });

  // Bodies are given as raw bytes so that the decoding, not the test server, decides the text. The
  // expected U+0093 pins strict Latin-1: a TextDecoder asked for "latin1" follows windows-1252 and
  // would give a curly quotation mark there instead.
  it.each<[string, string, Buffer, unknown]>([
    ['JSON without a charset is UTF-8', 'application/json', Buffer.from('{"n":"سڵاو"}'), { n: 'سڵاو' }],
    [
      'a declared charset is used',
      'application/json; charset=windows-1256',
      Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xd3, 0xe1, 0xc7, 0xe3, 0x22, 0x7d]),
      { n: 'سلام' },
    ],
    [
      'anything else without a charset is Latin-1',
      'text/plain',
      Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x93, 0x22, 0x7d]),
      { n: 'é\u0093' },
    ],
    ['a quoted charset in capitals', 'application/json; charset="UTF-8"', Buffer.from('["ە"]'), ['ە']],
  ])('%s', async (_label, contentType, body, result) => {
    await serve((_, response) => reply(response, 200, body, contentType));
    await expect(api.get('/x')).resolves.toEqual(result);
  });
});

describe('outgoing values', () => {
  it('cleans texts and list items, and leaves numbers, flags, nulls and nested objects alone', async () => {
    const local = await serve((_, response) => reply(response, 200, {}));
    // Each entry probes one edge of the cleaning. Tags go but their inner text stays, and the
    // script prefix is removed whatever its capitals. "Jonathan = x" and "onload=b" survive, so a
    // word that merely resembles an event attribute is not cut outside a tag. Cleaning reaches the
    // texts in a list but not those in a nested object, and 10,001 characters are cut to 10,000.
    await api.post('/buyers', {
      name: '<b>Ali</b>',
      note: 'JAVASCRIPT:go()',
      quantity: 3,
      word: 'Jonathan = x',
      ku: 'ناونیشان: هەولێر، شەقامی ١٠٠',
      tags: ['<i>a</i>', 5, 'onload=b', '<a onclick=go()>b</a>'],
      flag: true,
      none: null,
      nested: { x: '<b>y</b>' },
      long: 'a'.repeat(10_001),
    });
    const sent = JSON.parse(local.requests[0]!.body.toString('utf8'));
    expect(sent).toEqual({
      name: 'Ali',
      note: 'go()',
      quantity: 3,
      word: 'Jonathan = x',
      ku: 'ناونیشان: هەولێر، شەقامی ١٠٠',
      tags: ['a', 5, 'onload=b', 'b'],
      flag: true,
      none: null,
      nested: { x: '<b>y</b>' },
      long: 'a'.repeat(10_000),
    });
    // toEqual ignores the order of keys, so the order is checked on its own: cleaning must not
    // move the first field.
    expect(Object.keys(sent)[0]).toBe('name');
  });

  it('sends multipart updates as POST with _method first, cleaned fields as text, then the files', async () => {
    const local = await serve((_, response) => reply(response, 200, { ok: 1 }));
    const folder = await mkdtemp(join(tmpdir(), 'upload-'));
    await writeFile(join(folder, 'a.jpg'), 'first');
    await writeFile(join(folder, 'b.png'), 'second');
    await api.setToken('tok');
    // Files are pairs of field name and path, not an object, because the same field name may occur
    // more than once, as it does here.
    await api.putMultipart('/admin/products/4', { name: '<b>Lamp</b>', price: 2500, tags: ['x', 2] }, [
      ['images[]', join(folder, 'a.jpg')],
      ['images[]', join(folder, 'b.png')],
    ]);
    const request = local.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.header('authorization')).toBe('Bearer tok');
    expect(request.header('accept')).toBe('application/json');
    // A Response given the recorded body and its content type parses the multipart form. The
    // header has to be passed on because it carries the boundary between the parts.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.header('content-type')! },
    }).formData();
    expect([...form.keys()]).toEqual(['_method', 'name', 'price', 'tags', 'images[]', 'images[]']);
    expect(form.get('_method')).toBe('PUT');
    expect(form.get('name')).toBe('Lamp');
    expect(form.get('price')).toBe('2500');
    // A list travels as one text field in brackets without quotes, not as JSON: ['x', 2] becomes
    // [x, 2].
    expect(form.get('tags')).toBe('[x, 2]');
    // getAll can return plain texts as well as files; the filter narrows the type so that name and
    // text() can be used.
    const files = form.getAll('images[]').filter((value) => typeof value !== 'string');
    expect(files.map((file) => file.name)).toEqual(['a.jpg', 'b.png']);
    expect(await files[1]!.text()).toBe('second');
  });

  // A null value is sent as the word null rather than left out, and an empty or absent query adds
  // no question mark. A given query replaces the one already in the path, so old=1 disappears, and
  // a space is written as a plus sign.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['/orders', { page: 2, status: null }, '/api/orders?page=2&status=null'],
    ['/orders', {}, '/api/orders'],
    ['/orders', undefined, '/api/orders'],
    ['/products?old=1', { search: 'چرا x' }, '/api/products?search=%DA%86%D8%B1%D8%A7+x'],
  ])('GET %s with %p asks for %s', async (path, query, url) => {
    const local = await serve((_, response) => reply(response, 200, {}));
    await api.get(path, true, query);
    expect(local.requests[0]!.url).toBe(url);
  });
});

describe('retry', () => {
  it('sends again about a second after a dropped connection, with the same key', async () => {
    // The first request loses its connection and the second is answered, so the caller sees one
    // success although two requests were sent.
    const local = await serve(
      answers(
        (_, __, incoming) => drop(incoming),
        (_, response) => reply(response, 201, { order: { id: 9 } }),
      ),
    );
    await expect(api.post('/orders', { buyer_id: 1 })).resolves.toEqual({ order: { id: 9 } });
    const [first, second] = local.requests;
    expect(local.requests).toHaveLength(2);
    // The bounds leave room for timing on a busy machine: slightly under a second still passes,
    // and three seconds or more means the wait is wrong.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(950);
    expect(second!.at - first!.at).toBeLessThan(3000);
    // The repeat must carry the first key. The first request may have reached the server before
    // the connection broke, and the shared key is what lets a server tell a repeat from a second
    // order.
    expect(second!.header('idempotency-key')).toBe(first!.header('idempotency-key'));
    expect(second!.body.toString()).toBe(first!.body.toString());
  });

  it('passes the second network failure on unchanged', async () => {
    // Every request is dropped, so the count of two below means one try and one retry, with no
    // third attempt.
    const local = await serve((_, __, incoming) => drop(incoming));
    const error = await failure(api.get('/x'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(api.httpClient.isNetworkError(error)).toBe(true);
    expect(local.requests).toHaveLength(2);
  });

  it('never retries an HTTP status', async () => {
    const local = await serve((_, response) => reply(response, 500, ''));
    // An answered request counts as delivered even when it failed, so the error is raised from the
    // first answer.
    await expect(api.post('/orders', {})).rejects.toThrow('هەڵەیەک ڕوویدا');
    expect(local.requests).toHaveLength(1);
  });

  it('never retries a multipart upload', async () => {
    const local = await serve((_, __, incoming) => drop(incoming));
    // The same dropped connection that makes a JSON call try again ends an upload at once, and the
    // caller decides whether to send it anew.
    await expect(api.postMultipart('/support/chat/messages', { message: 'x' })).rejects.toThrow();
    expect(local.requests).toHaveLength(1);
  });
});

describe('uploads', () => {
  it('reports rising progress up to the whole body and sends a picked file under its own name and type', async () => {
    const local = await serve((_, response) => reply(response, 201, { ok: 1 }));
    const folder = await mkdtemp(join(tmpdir(), 'upload-'));
    const path = join(folder, 'blob-5f2c');
    // The file is big enough for the body to go out in several pieces; the progress check needs
    // more than two reports. Its name on disk differs from the picked name on purpose, to show
    // which one is sent.
    await writeFile(path, Buffer.alloc(300_000, 7));
    const seen: number[] = [];
    await api.postMultipart(
      '/products',
      { name: 'Lamp' },
      [['images[]', { uri: path, name: 'lamp.jpg', type: 'image/jpeg', size: 300_000 }]],
      { onProgress: (fraction) => seen.push(fraction) },
    );
    expect(seen.length).toBeGreaterThan(2);
    // Compares the reports with a sorted copy, so equal neighbours pass and a step backwards
    // fails. The spread matters because sort changes the array it is called on.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
    const request = local.requests[0]!;
    expect(request.header('idempotency-key')).toMatch(UUID);
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.header('content-type')! },
    }).formData();
    const [file] = form.getAll('images[]').filter((value) => typeof value !== 'string');
    expect([file?.name, file?.type, file?.size]).toEqual(['lamp.jpg', 'image/jpeg', 300_000]);
  });

  it('stops on cancel with its own message, once, and does not send again', async () => {
    // The server takes the body and never answers, as a slow upload would look.
    const local = await serve(() => undefined);
    const controller = new AbortController();
    // The promise is wrapped now and awaited only after the abort. The call cannot finish by
    // itself, so awaiting it here would hang the test, and the wrapper already handles the
    // rejection when it comes.
    const sending = failure(api.postMultipart('/products', { name: 'x' }, [], { signal: controller.signal }));
    // Waits until the server has the request. An abort before that could stop the call with
    // nothing sent, and the count of one below would fail.
    while (local.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    const error = await sending;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(UPLOAD_CANCELLED);
    expect(local.requests).toHaveLength(1);
  });
});

describe('getRaw', () => {
  it('returns the text of a success', async () => {
    // The byte order mark must survive at the start of the text. Common decoders, such as the
    // text() of fetch, strip it, so reading the body that way would break this test.
    await serve((_, response) => reply(response, 200, '\uFEFFid,total\n1,2500\n', 'text/csv; charset=utf-8'));
    await expect(api.getRaw('/admin/reports/export')).resolves.toBe('\uFEFFid,total\n1,2500\n');
  });

  // A web page is refused even with status 200, where it would otherwise be returned as a report.
  // For error statuses a JSON object's message is used; an empty body, a page or a list falls back
  // to a text that names the status.
  it.each<[string, number, string, string]>([
    ['a web page answered 200', 200, '<html><body>login</body></html>', 'وەڵامی سێرڤەر هەڵەیە'],
    ['a doctype answered 200', 200, '<!DOCTYPE html><html></html>', 'وەڵامی سێرڤەر هەڵەیە'],
    ['a JSON message answered 403', 403, '{"message":"x"}', 'x'],
    ['an empty 403', 403, '', 'هەڵە لە داگرتنی ڕاپۆرت (403)'],
    ['a 500 page that is not JSON', 500, '<html>oops</html>', 'هەڵە لە داگرتنی ڕاپۆرت (500)'],
    ['a JSON list answered 404', 404, '[1]', 'هەڵە لە داگرتنی ڕاپۆرت (404)'],
  ])('raises for %s', async (_label, status, body, message) => {
    // Every row is declared as HTML, including the JSON ones, so the outcome must follow from the
    // body and not from the content type.
    const local = await serve((_, response) => reply(response, status, body, 'text/html; charset=utf-8'));
    expect(await failure(api.getRaw('/admin/reports/export'))).toEqual(new ApiException(message));
    expect(local.requests).toHaveLength(1);
  });

  it('ends the session on 401', async () => {
    await serve((_, response) => reply(response, 401, ''));
    await api.setToken('old');
    await expect(api.getRaw('/admin/reports/export')).rejects.toThrow('تۆکەنەکە بەسەرچووە یان نادروستە');
    // The call rejects before the store has been cleared, so the check allows that a moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await storage.getToken()).toBeNull();
  });
});

describe('base address', () => {
  // Three separate reasons to refuse: plain http to an address in the local network, a scheme
  // other than http or https even on this machine, and text that does not parse as a URL.
  it.each(['http://192.168.1.4:8080/api', 'ftp://127.0.0.1/api', 'not a url'])('refuses %s', (url) => {
    expect(() => api.setBaseUrl(url)).toThrow();
  });

  // Plain http passes here for this machine itself, by name or as the IPv6 loopback in brackets,
  // whereas the remote host uses https.
  it.each(['https://api.example.com/api', 'http://localhost:8080/api', 'http://[::1]:9/api'])(
    'accepts %s',
    (url) => {
      // An accepted address stays set on the shared service. Later tests are unaffected as long as
      // they call serve, which sets its own.
      expect(() => api.setBaseUrl(url)).not.toThrow();
    },
  );
});
