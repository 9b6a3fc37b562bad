/*
 * Checks the public settings and governorates, the shape of error answers, and the migrate and
 * seed steps that prepare a database. The first suite shares one server per dialect, so a test
 * that alters a setting puts it back, and the one that breaks the schema starts a server of its
 * own. The second suite runs without a server: it takes an empty database, migrates it, seeds it
 * twice and compares the results with the declared migrations and setting definitions.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { seed } from '../src/seed.ts';
import { settingDefinitions } from '../src/settings/defaults.ts';
import { forgetCachedSettings } from '../src/settings/settings.ts';
import {
  call,
  dialects,
  freshDatabase,
  registerSeller,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { loadConfig } from '../src/config.ts';

// Keys the app reads, with the built-in value it falls back to.
const appKeys: Record<string, string> = {
  app_name: 'ڤێلمۆرا',
  app_subtitle: 'باشترین ئەپی دراپشیپینگ',
  app_version: 'وەشان 1.0.0',
  app_required_version: '',
  app_update_url: '',
  social_facebook: '',
  social_instagram: '',
  social_telegram: '',
  social_tiktok: '',
  social_whatsapp: '',
  ui_home_title: 'کاڵاکان',
  ui_orders_title: 'داواکاری',
  ui_cart_title: 'سەبەتە',
  ui_buyers_title: 'کڕیارەکان',
  ui_profile_title: 'پڕۆفایل',
  ui_about_title: 'دەربارە',
  ui_loading: 'چاوەرێکەن...',
  ui_login_title: 'چوونەژوورەوە',
  ui_register_title: 'تۆمارکردن',
  ui_create_account_title: 'دروستکردنی هەژمار',
  ui_login_button: 'چوونەژوورەوە',
  ui_register_button: 'تۆمارکردن',
  ui_forgot_password: 'وشەی نهێنیت لەبیرچووە؟',
  ui_name_label: 'ناوی هەژمار',
  ui_phone_label: 'ژمارەی مۆبایل',
  ui_password_label: 'وشەی نهێنی',
  ui_otp_label: 'کۆدی پشتڕاستکردنەوە',
  ui_otp_button: 'کۆد',
  ui_location_label: 'پارێزگا / شوێن',
  ui_address_label: 'ناونیشانی ورد',
  ui_force_update_title: 'وەشانێکی نوێ بەردەستە!',
  ui_force_update_message: 'تکایە ئەپەکەت نوێ بکەوە بۆ بەردەوامبوون لە بەکارهێنان.',
  ui_download_update: 'داگرتنی وەشانی نوێ',
  ui_waiting_update: 'چاوەڕوانی لینکی داگرتن...',
  delivery_cost: '5000',
  min_withdrawal: '1000',
};

describe.each(dialects)('settings, governorates and the envelope on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  it('answers every setting the app reads with its built-in value, lists as JSON text', async () => {
    const answer = await call(server.app, 'GET', '/api/settings');
    expect(answer.status).toBe(200);
    const settings = answer.body.settings as Record<string, string>;
    // A subset match, so further settings such as the JSON lists below may be present; a missing
    // key or changed default still fails.
    expect(settings).toMatchObject(appKeys);
    expect(JSON.parse(settings.admin_tabs!)).toEqual([
      'داشبۆرد',
      'کاڵاکان',
      'دوکانەکان',
      'داواکاری',
      'فرۆشیار',
      'پارە',
      'چات',
      'ڕێکخستنەکان',
      'پڕۆفایل',
    ]);
    expect(JSON.parse(settings.app_features!)).toHaveLength(6);
    const [lesson] = JSON.parse(settings.course_lessons!);
    expect(lesson).toEqual({
      title: 'کاڵایەک هەڵبژێرە و نرخەکەی دیاری بکە',
      content: 'سەرەتا لە نێو کاڵاکانی ئەپەکەدا...',
      steps: ['هەنگاوی یەکەم', 'هەنگاوی دووەم', 'هەنگاوی سێیەم', 'هەنگاوی چوارەم'],
    });
    // Operator settings stay out of the public answer.
    expect(settings).not.toHaveProperty('backup_import_allowed_hosts');
    expect(settings).not.toHaveProperty('token_idle_days');
  });

  // Looks at the definitions alone, without a request or a query. The key is passed as the
  // assertion message so that a failure names the setting at fault.
  it('gives each setting a label, a type and one of the known groups', () => {
    const groups = new Set(['general', 'social', 'about', 'course', 'ui_texts']);
    for (const d of settingDefinitions) {
      expect(groups.has(d.group), d.key).toBe(true);
      expect(d.label.length, d.key).toBeGreaterThan(0);
    }
    // A Set drops duplicates, so equal sizes mean that each key is defined once. The seed test's
    // row count depends on this, since it expects one row per definition.
    expect(new Set(settingDefinitions.map((d) => d.key)).size).toBe(settingDefinitions.length);
  });

  it('reads a number setting that holds no number as its built-in value', async () => {
    const { db } = server.database;
    const { token } = await registerSeller(server.app);
    // Writes to the table directly, with a word where a number belongs. No settings route is
    // involved, so the cached values have to be dropped by hand or the cart could still answer
    // from the old ones.
    await db.updateTable('settings').set({ value: 'پێنج' }).where('key', '=', 'delivery_cost').execute();
    forgetCachedSettings(db);
    try {
      const cart = await call(server.app, 'GET', '/api/cart', { token });
      // The cart answers with the number 5000, although settings are stored and published as text.
      expect(cart.body.delivery_cost).toBe(5000);
    } finally {
      // Runs even when the expectation fails, because later tests on this server read the same
      // row; the cache is dropped again so that the bad value does not outlive it.
      await db.updateTable('settings').set({ value: '5000' }).where('key', '=', 'delivery_cost').execute();
      forgetCachedSettings(db);
    }
  });

  it('answers settings the same with a stale token as without one', async () => {
    const answer = await call(server.app, 'GET', '/api/settings', {
      token: 'expired-token-from-an-old-install',
    });
    // An unknown token must not turn a public route into a 401, or an app holding an old login
    // could not load its settings.
    expect(answer.status).toBe(200);
  });

  it('lists the 18 governorates in order', async () => {
    const answer = await call(server.app, 'GET', '/api/governorates');
    const names = answer.body.governorates as string[];
    expect(names).toHaveLength(18);
    expect(names.slice(0, 3)).toEqual(['هەولێر', 'سلێمانی', 'دهۆک']);
    expect(names.at(-1)).toBe('موسنا');
  });

  it('answers a database failure with a Kurdish 500 that shows no internals', async () => {
    // A separate server, since the dropped table would make logins fail for the other tests too.
    const broken = await startTestServer(dialect);
    // Registers while the schema is still whole; the token is needed at the end to show that the
    // server goes on working.
    const { token } = await registerSeller(broken.app);
    await broken.database.db.schema.dropTable('auth_throttle').execute();
    const answer = await call(broken.app, 'POST', '/api/login', {
      body: { phone: '07501234567', password: 'whatever' },
    });
    expect(answer.status).toBe(500);
    // An exact match: any extra field, such as an error name or a stack, would fail it.
    expect(answer.body).toEqual({ message: 'هەڵەیەک لە سێرڤەر ڕوویدا، تکایە دواتر هەوڵبدەرەوە' });
    // One failed query must not take the server down; a request that does not need the missing
    // table still succeeds.
    expect((await call(broken.app, 'GET', '/api/user', { token })).status).toBe(200);
    await broken.close();
  });
});

describe.each(dialects)('migrations and seed on %s', (dialect) => {
  it('migrates once, seeds one administrator, and a second run changes nothing', async () => {
    // Starts from a database without tables, so that the first migrate call has the full list to
    // apply.
    const { database, drop } = await freshDatabase(dialect);
    try {
      // The seed writes media files under the data directory, so it gets a temporary one.
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-seed-'));
      const config = loadConfig({
        NODE_ENV: 'test',
        PASSWORD_HASH_COST: '12',
        ADMIN_PHONE: '+964 750 999 8877',
        DATA_DIR: dataDir,
      });
      // The first run returns the applied names in the declared order; the second finds them
      // recorded and returns an empty list.
      expect(await migrate(database)).toEqual(migrations.map((m) => m.name));
      expect(await migrate(database)).toEqual([]);
      const first = await seed(database.db, config, { demo: true });
      // The configured `+964 750 999 8877` is stored in local form: the country code becomes a
      // leading 0 and the spaces go.
      expect(first.admin).toMatchObject({ phone: '07509998877' });
      // No password is configured here, so the seed makes one of 12 characters and returns it to
      // the caller.
      expect(first.admin?.password).toMatch(/^[\w-]{12}$/);
      expect(first.demoSeller?.password).toBeTruthy();
      expect(first.demoCatalogue).toBe(true);
      const second = await seed(database.db, config, { demo: true });
      // Neither an administrator nor a demo seller is reported, so a repeated seed hands out no
      // new passwords.
      expect(second).toEqual({ demoCatalogue: false });
      const products = await database.db.selectFrom('products').select(['id', 'is_hidden']).execute();
      expect(products.length).toBeGreaterThanOrEqual(12);
      expect(products.some((p) => p.is_hidden === 1)).toBe(true);
      const media = await database.db.selectFrom('product_media').select(['path', 'type']).execute();
      expect(media.some((m) => m.type === 'video')).toBe(true);
      // Paths are stored relative to `storage`; each row must point to a file that was really
      // written.
      for (const m of media) expect(existsSync(join(dataDir, 'storage', m.path)), m.path).toBe(true);
      const admins = await database.db
        .selectFrom('users')
        .select('role')
        .where('role', '=', 'admin')
        .execute();
      expect(admins).toHaveLength(1);
      const settings = await database.db.selectFrom('settings').select('key').execute();
      // Counted after both runs, so a second seed that inserted settings again would show here.
      expect(settings).toHaveLength(settingDefinitions.length);
    } finally {
      // Closes the connection before the database is dropped, in `finally` so that a failed
      // expectation leaves neither behind.
      await database.close();
      await drop();
    }
  });
});
