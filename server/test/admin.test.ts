/*
 * Runs the same administration checks once per database dialect: who may reach the admin routes,
 * then how settings are read and saved. One server, one seller token and one administrator token
 * are made per dialect and shared by the tests. Saved settings persist between them, so order
 * counts: the listing test reads a starting title before overwriting it, and the last test relies
 * on app_name not having been changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

describe.each(dialects)('administration on %s', (dialect) => {
  let server: TestServer;
  let sellerToken: string;
  let adminToken: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    sellerToken = (await registerSeller(server.app)).token;
    adminToken = await signInAdmin(server);
  });
  afterAll(() => server.close());

  it('guards every administration route: 401 without a token, 403 for a seller', async () => {
    const adminRoutes = server.app.registeredRoutes.filter(
      (r) => r.url.startsWith('/api/admin') && r.method !== 'HEAD',
    );
    // Without this, an empty route list would let the loop below pass with nothing checked.
    expect(adminRoutes.length).toBeGreaterThan(0);
    for (const route of adminRoutes) {
      // Route parameters need a concrete value, so a path ending in /:id is called as /1. No such
      // record has to exist, because 401 and 403 must come before any lookup or body validation.
      const url = route.url.replace(/:(\w+)/g, '1');
      const method = route.method as 'GET';
      if (route.url.startsWith('/api/admin'))
        expect(route.auth, `${route.method} ${route.url}`).toBe('admin');
      expect(
        (await call(server.app, method, url, { body: method === 'GET' ? undefined : {} })).status,
        url,
      ).toBe(401);
      expect(
        (await call(server.app, method, url, { token: sellerToken, body: method === 'GET' ? undefined : {} }))
          .status,
        url,
      ).toBe(403);
    }
  });

  it('lists every setting with label, type, group and value, and saves known keys only', async () => {
    const list = await call(server.app, 'GET', '/api/admin/settings', { token: adminToken });
    const settings = list.body.settings as {
      key: string;
      label: string;
      type: string;
      group: string;
      value: string;
    }[];
    expect(settings.find((s) => s.key === 'ui_home_title')).toEqual({
      key: 'ui_home_title',
      label: 'ناونیشانی کاڵاکان',
      type: 'text',
      group: 'ui_texts',
      value: 'کاڵاکان',
    });
    // The number 7500 comes back as the string '7500', and the unknown key is dropped without
    // failing the request.
    const saved = await call(server.app, 'POST', '/api/admin/settings/bulk', {
      token: adminToken,
      body: {
        ui_home_title: 'بازاڕ',
        app_required_version: '2.0.0',
        delivery_cost: 7500,
        not_a_setting: 'x',
      },
    });
    expect(saved.status).toBe(200);
    const publicSettings = (await call(server.app, 'GET', '/api/settings')).body.settings as Record<
      string,
      string
    >;
    expect(publicSettings).toMatchObject({
      ui_home_title: 'بازاڕ',
      app_required_version: '2.0.0',
      delivery_cost: '7500',
    });
    expect(publicSettings).not.toHaveProperty('not_a_setting');
  });

  it('refuses a number setting that is no number and saves nothing of that request', async () => {
    // The valid app_name comes first in the body, so saving key by key would already have changed
    // it before min_withdrawal was refused.
    const answer = await call(server.app, 'POST', '/api/admin/settings/bulk', {
      token: adminToken,
      body: { app_name: 'ناوی تر', min_withdrawal: 'abc' },
    });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors!)).toEqual(['min_withdrawal']);
    const publicSettings = (await call(server.app, 'GET', '/api/settings')).body.settings as Record<
      string,
      string
    >;
    expect(publicSettings.app_name).toBe('ڤێلمۆرا');
  });
});
