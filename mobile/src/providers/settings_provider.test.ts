/*
 * Checks how the settings provider loads its values, when it falls back to built-in ones and how
 * its flags move. One group talks to a real server started once for all its tests; the other gets
 * a fresh local server per test, whose reply is whatever the test put in a shared variable. Both
 * go through the single shared API service, so its base URL is set again before each test, and a
 * provider is created anew inside each test.
 */
import { ApiService } from '../services/api_service';
import { deadApiUrl } from '../../test-support/dead_address';
import { type LocalServer, reply, startLocalServer } from '../../test-support/local_server';
import { type RealServer, startRealServer } from '../../test-support/server';
import { setDebugSink } from '../utils/debug_log';
import { SettingsProvider } from './settings_provider';

const api = ApiService.instance;
/**
 * Written out again because the provider does not export its own list. The comparison covers order
 * as well as content, so a change to the built-in tabs has to be made in both places.
 */
const BUILT_IN_TABS = [
  'داشبۆرد',
  'کاڵاکان',
  'دوکانەکان',
  'داواکاری',
  'فرۆشیار',
  'پارە',
  'چات',
  'ڕێکخستنەکان',
  'پڕۆفایل',
];

describe('against the real server', () => {
  let server: RealServer;

  // Starting the server may take up to 90 seconds, given here in milliseconds.
  beforeAll(async () => {
    server = await startRealServer();
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a start that failed and left no server, so teardown does not add a
    // second error.
    await server?.stop();
  });

  beforeEach(async () => {
    api.setBaseUrl(server.apiUrl);
    await api.clearToken();
  });

  it('answers with the built-in values before loading and with the server’s after', async () => {
    const settings = new SettingsProvider();
    expect(settings.appName).toBe('ڤێلمۆرا');
    expect(settings.adminTabs).toEqual(BUILT_IN_TABS);
    expect(settings.appFeatures).toHaveLength(6);
    expect(settings.courseLessons).toEqual([
      {
        title: 'کاڵایەک هەڵبژێرە و نرخەکەی دیاری بکە',
        content: 'سەرەتا لە نێو کاڵاکانی ئەپەکەدا...',
        steps: ['هەنگاوی یەکەم', 'هەنگاوی دووەم', 'هەنگاوی سێیەم', 'هەنگاوی چوارەم'],
      },
    ]);
    expect(settings.uiHomeTitle).toBe('کاڵاکان');

    const seen: boolean[] = [];
    settings.addListener(() => seen.push(settings.isLoading));
    await settings.loadSettings();
    // Exactly two notifications: one when the flag goes up, one when it comes down.
    expect(seen).toEqual([true, false]);
    expect(settings.isLoaded).toBe(true);
    const raw = settings.settings;
    expect(typeof raw['app_name']).toBe('string');
    expect(settings.appName).toBe(raw['app_name']);
    // The server keeps list settings as JSON text; they read back as lists.
    expect(Array.isArray(settings.adminTabs)).toBe(true);
    expect(settings.adminTabs).toHaveLength(9);
    expect(settings.requiredVersion).toBe(
      typeof raw['app_required_version'] === 'string' ? raw['app_required_version'] : '',
    );
  });

  it('starts loading as the app makes it, answering with fallbacks until then', async () => {
    const settings = SettingsProvider.create();
    expect(settings.isLoading).toBe(true);
    expect(settings.uiLoginTitle).toBe('چوونەژوورەوە');
    // The load began inside create, before this listener existed. The reply can only arrive in a
    // later turn, so the listener is in place when the flag comes down.
    await new Promise<void>((resolve) => settings.addListener(() => !settings.isLoading && resolve()));
    expect(settings.isLoaded).toBe(true);
  });

  it('reload asks again and keeps the old values meanwhile', async () => {
    const settings = new SettingsProvider();
    await settings.loadSettings();
    const before = settings.appName;
    const reloading = settings.reload();
    // The loaded flag drops before reload first waits, so it can be checked without awaiting.
    expect(settings.isLoaded).toBe(false);
    expect(settings.appName).toBe(before);
    await reloading;
    expect(settings.isLoaded).toBe(true);
  });
});

describe('odd answers', () => {
  let local: LocalServer | undefined;
  let answer: unknown;

  beforeEach(async () => {
    // The handler reads the variable when a request arrives, so a test may set it after the server
    // has started.
    local = await startLocalServer((_, response) => reply(response, 200, answer as object));
    api.setBaseUrl(`${local.origin}/api`);
  });

  afterEach(async () => {
    await local?.close();
  });

  async function loaded(settings: Record<string, unknown>): Promise<SettingsProvider> {
    // Must be set before the load below sends its request.
    answer = { settings };
    const provider = new SettingsProvider();
    await provider.loadSettings();
    return provider;
  }

  // Only non-empty text counts as a title; the number 5 is not turned into "5".
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['a number', 5],
    ['null', null],
    ['a list', ['x']],
  ])('falls back for a title holding %s', async (_label, value) => {
    expect((await loaded({ ui_home_title: value })).uiHomeTitle).toBe('کاڵاکان');
  });

  // The word 'built-in' is a marker, not an expected value. The text of an object parses without
  // error and is still refused, because the result is not a list.
  it.each<[string, unknown, unknown[] | 'built-in']>([
    ['the text of a JSON list', '["یەک","دوو"]', ['یەک', 'دوو']],
    ['a JSON list', ['a'], ['a']],
    ['text that is not JSON', 'abc', 'built-in'],
    ['the text of a JSON object', '{"a":1}', 'built-in'],
    ['an object', { a: 1 }, 'built-in'],
    ['a number', 3, 'built-in'],
  ])('reads app_features holding %s', async (_label, value, expected) => {
    const features = (await loaded({ app_features: value })).appFeatures;
    if (expected === 'built-in') {
      expect(features).toHaveLength(6);
      expect(features[1]).toBe('بەڕێوەبردنی ئاسانی فرۆشتن و داواکاری');
    } else expect(features).toEqual(expected);
  });

  it('stays unloaded when the answer has no settings object', async () => {
    answer = { data: {} };
    const provider = new SettingsProvider();
    await provider.loadSettings();
    expect(provider.isLoaded).toBe(false);
    expect(provider.isLoading).toBe(false);
    expect(provider.appName).toBe('ڤێلمۆرا');
  });

  // The second call returns while the first is still pending, hence the flags checked in between.
  // The third is stopped by the loaded flag, leaving one request in total.
  it('loads once: a second load during or after the first returns at once', async () => {
    answer = { settings: { app_name: 'Velmora' } };
    const provider = new SettingsProvider();
    const first = provider.loadSettings();
    await provider.loadSettings();
    expect(provider.isLoading).toBe(true);
    expect(provider.isLoaded).toBe(false);
    await first;
    expect(provider.appName).toBe('Velmora');
    await provider.loadSettings();
    expect(local!.requests).toHaveLength(1);
  });

  it('writes one debug line when loading fails and keeps the fallbacks', async () => {
    api.setBaseUrl(await deadApiUrl());
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const provider = new SettingsProvider();
      await provider.loadSettings();
      expect(provider.isLoaded).toBe(false);
      expect(provider.isLoading).toBe(false);
      expect(provider.uiCartTitle).toBe('سەبەتە');
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      setDebugSink(previous);
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Settings load error: /);
  });
});
