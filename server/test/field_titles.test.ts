/*
 * Checks that validation errors call fields by Kurdish titles, from two sides. The first test
 * walks the schemas of the routes the app registered and looks up a title for each field; the
 * second sends bad requests and compares the whole 422 answer. Both share one server and the
 * administrator and seller tokens made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownLabel, type ObjectSchema } from '../src/http/validation.ts';
import { settingDefinitions } from '../src/settings/defaults.ts';
import { call, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

/**
 * One letter of the Arabic block is enough, since the pattern is not anchored: a title with
 * brackets or digits in it passes, while a plain English key fails.
 */
const kurdish = /[\u0600-\u06FF]/;
const parts = ['body', 'querystring', 'params'] as const;

// Messages name fields by their Kurdish titles; a field without one would show its English key.
describe('field names in messages', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    tokens.admin = await signInAdmin(server);
    tokens.seller = (await registerSeller(server.app)).token;
  });
  afterAll(() => server?.close());

  it('has a Kurdish name for every field of every route', () => {
    // Gaps are gathered, not thrown at the first one, so a single run lists each route and field
    // that still needs a title.
    const unnamed: string[] = [];
    const openBodies: string[] = [];
    for (const route of server.app.registeredRoutes) {
      for (const part of parts) {
        const schema = (route.schema as Record<string, ObjectSchema | undefined> | undefined)?.[part];
        if (!schema) continue;
        let fields = Object.keys(schema.properties ?? {});
        if (!schema.properties) {
          // A body of any keys: the settings, saved under their own keys.
          openBodies.push(`${route.method} ${route.url}`);
          fields = settingDefinitions.map((d) => d.key);
        }
        // An error about the body as a whole is reported under data, as the bare text case below
        // shows, so that name needs a title beside every schema's own fields.
        for (const field of [...fields, 'data']) {
          // A field without a title counts as an empty string, which the pattern rejects.
          if (!kurdish.test(knownLabel(field, schema) ?? ''))
            unnamed.push(`${route.method} ${route.url} ${part} ${field}`);
        }
      }
    }
    expect(unnamed).toEqual([]);
    // The setting keys stand in for the fields of a schema without properties, which is right for
    // this route alone. Another open schema would be checked against the wrong names, so it has to
    // fail here.
    expect(openBodies).toEqual(['POST /api/admin/settings/bulk']);
  });

  const nul = 'a\u0000b';
  // Each row gives a name, method, URL, caller, body and field, then the messages expected in
  // order. The rows are built before beforeAll has run, so they carry the caller's key and not a
  // token.
  it.each([
    ['a NUL in a search', 'GET', '/api/products?search=a%00b', null, undefined, 'search', 'گەڕان نادروستە'],
    [
      'a NUL in a support message',
      'POST',
      '/api/support/chat/messages',
      'seller',
      { message: nul },
      'message',
      'پەیام نادروستە',
    ],
    [
      'a NUL in the contact line',
      'PUT',
      '/api/user/profile',
      'seller',
      { name: 'ئاسۆ', share_contact: nul },
      'share_contact',
      'هێڵی پەیوەندی نادروستە',
    ],
    [
      'a NUL in a backup name',
      'GET',
      '/api/admin/backup/download/a%00b',
      'admin',
      undefined,
      'filename',
      'ناوی فایل نادروستە',
    ],
    [
      'an administrator note past its length',
      'PUT',
      '/api/admin/withdrawals/1',
      'admin',
      { status: 'approved', admin_note: 'x'.repeat(1001) },
      'admin_note',
      'تێبینیی بەڕێوەبەر نادروستە',
      'تێبینیی بەڕێوەبەر دەبێت لە 1000 پیت زیاتر نەبێت',
    ],
    ['a body that is a bare text', 'POST', '/api/buyers', 'seller', '"x"', 'data', 'داتای نێردراو نادروستە'],
    [
      'a visibility of a NUL',
      'GET',
      '/api/products?visibility=a%00b',
      'admin',
      undefined,
      'visibility',
      'دەرکەوتن نادروستە',
    ],
    [
      'an id that is a word',
      'PUT',
      '/api/admin/users/abc',
      'admin',
      { role: 'admin' },
      'id',
      'ناسنامە نادروستە',
    ],
    [
      'a seller id that is a word',
      'GET',
      '/api/support/chats/abc',
      'admin',
      undefined,
      'sellerId',
      'فرۆشیار نادروستە',
    ],
    [
      'an app subtitle past its length',
      'POST',
      '/api/admin/settings/bulk',
      'admin',
      { app_subtitle: 'x'.repeat(20_001) },
      'app_subtitle',
      'ژێرناوی ئەپ دەبێت لە 20000 پیت زیاتر نەبێت',
      'ژێرناوی ئەپ نادروستە',
    ],
    [
      'a negative delivery cost',
      'POST',
      '/api/admin/settings/bulk',
      'admin',
      { delivery_cost: '-5' },
      'delivery_cost',
      'نرخی گەیاندن (د.ع) نادروستە',
    ],
  ] as const)('names %s in Kurdish', async (_name, method, url, who, body, field, ...messages) => {
    // An object body is sent as JSON with its content type set, but a string goes out as it stands
    // and needs the header. The text "x" with its quotes is valid JSON, so it gets past parsing
    // and fails on its type.
    const answer = await call(server.app, method, url, {
      body,
      ...(who ? { token: tokens[who] } : {}),
      ...(typeof body === 'string' ? { headers: { 'content-type': 'application/json' } } : {}),
    });
    // The first message is also the answer's main one. A note of 1001 characters breaks two rules,
    // so both messages must appear under admin_note, in the row's order, and no other field may be
    // listed.
    expect([answer.status, answer.body]).toEqual([
      422,
      { message: messages[0], errors: { [field]: messages } },
    ]);
  });
});
