/*
 * Tests the two steps of the start: the version check, then the choice of the first screen.
 * stateWith builds a real AppState over in-memory stores and small fake services, so the providers
 * run their own code while the answers come from the test. The navigator is a lone `replace` mock
 * whose calls show where the start led. Debug lines are caught in an array to check what the
 * version check logs.
 */
import { User } from '../../models/user';
import { MemoryLocalNotifications } from '../../platform/local_notifications.memory';
import { MemoryPreferenceStore } from '../../platform/preferences.memory';
import { AppState } from '../../providers/app_state';
import { AuthProvider } from '../../providers/auth_provider';
import { NotificationProvider } from '../../providers/notification_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import type { AuthService } from '../../services/auth_service';
import { LocalNotificationService } from '../../services/local_notification_service';
import { setDebugSink } from '../../utils/debug_log';

/**
 * Taken from the provider's constructor, so the fakes follow whatever type it asks for.
 */
type ApiService = ConstructorParameters<typeof SettingsProvider>[0];
import { rememberOpenedAddress } from '../linking';
import { checkVersion, firstScreen } from './start_up';

/** Settings that arrive as the given answer, or never when the answer is a hanging promise. */
function settingsAnswering(answer: () => Promise<unknown>): SettingsProvider {
  // Only `get` exists on this fake, which the cast hides from the type checker.
  return SettingsProvider.create({ get: answer } as unknown as ApiService);
}

/**
 * Each option left out stands for a fresh install: no settings, no session, terms not accepted.
 */
function stateWith(options: {
  settings?: Record<string, string>;
  user?: User | null;
  termsAccepted?: boolean;
}) {
  const preferences = new MemoryPreferenceStore();
  if (options.termsAccepted) void preferences.setBool('terms_accepted', true);
  // The token and the user come from the same option, so a session exists exactly when a user is
  // given; the `!` relies on hasToken being asked first.
  const service = {
    hasToken: async () => options.user != null,
    getUser: async () => options.user!,
  } as unknown as AuthService;
  // Zero unread notifications, so polling has an answer but no news.
  const api = {
    clearToken: async () => undefined,
    get: async () => ({ unread_count: 0 }),
  } as unknown as ApiService;
  return new AppState({
    notifications: () =>
      new NotificationProvider(
        api,
        new LocalNotificationService(new MemoryLocalNotifications()),
        () => () => undefined,
      ),
    // The settings map is wrapped under a `settings` key, the shape in which the provider receives
    // it here.
    settings: () => settingsAnswering(async () => ({ settings: options.settings ?? {} })),
    auth: () => new AuthProvider(service, api),
    preferences: () => preferences,
  });
}

/**
 * The sixth argument, the role, is what sends these two users to different homes.
 */
const seller = new User(1, 'ئاراس', '', '07701234567', undefined, 'seller', 0, true);
const admin = new User(2, 'بەڕێوەبەر', '', '07500000000', undefined, 'admin', 0, true);

describe('version check', () => {
  let lines: string[];
  // A fresh array for each test keeps one test's lines out of the next one's checks.
  beforeEach(() => {
    lines = [];
    setDebugSink((line) => lines.push(line));
  });

  it.each([
    ['no required version', {}, null],
    ['an empty required version', { app_required_version: '' }, null],
    ['the same version', { app_required_version: '1.0.0' }, null],
  ])('passes with %s', async (_name, settings, expected) => {
    // Null means that the start may go on; the second argument supplies the installed version.
    expect(await checkVersion(stateWith({ settings }), () => '1.0.0')).toBe(expected);
  });

  // The versions are compared as text, not by order: 1.0.1 installed against 1.0.0 required still
  // forces the update.
  it('forces the update for any other text, a newer installed version too', async () => {
    const state = stateWith({
      settings: { app_required_version: '1.0.0', app_update_url: 'https://x.example/app' },
    });
    expect(await checkVersion(state, () => '1.0.1')).toEqual({
      installed: '1.0.1',
      required: '1.0.0',
      updateUrl: 'https://x.example/app',
    });
    expect(lines).toContain('Version check: installed=1.0.1, required=1.0.0');
  });

  it('gives up on settings that never arrive after five seconds and lets the start go on', async () => {
    // The fake clock must be in place before checkVersion sets its timer.
    jest.useFakeTimers();
    try {
      const state = new AppState({ settings: () => settingsAnswering(() => new Promise(() => undefined)) });
      let result: unknown = 'pending';
      void checkVersion(state, () => '1.0.0').then((value) => (result = value));
      // At 4,900 ms the check is still waiting; 200 ms more makes 5,100, just past the limit. The
      // async form also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(4_900);
      expect(result).toBe('pending');
      await jest.advanceTimersByTimeAsync(200);
      expect(result).toBeNull();
    } finally {
      // Restored even after a failure, since a later test waits on a real setTimeout.
      jest.useRealTimers();
    }
  });

  it('logs a failing check and lets the start go on', async () => {
    const state = stateWith({});
    const answer = await checkVersion(state, () => {
      throw new Error('no package info');
    });
    expect(answer).toBeNull();
    expect(lines).toContain('Version check error: Error: no package info');
  });
});

describe('first screen', () => {
  it.each([
    ['a fresh install without a session', { user: null }, 'Terms'],
    ['a signed-out user who accepted the terms', { user: null, termsAccepted: true }, 'Login'],
    ['a seller with a session', { user: seller }, 'Home'],
    ['an administrator with a session', { user: admin }, 'AdminHome'],
  ] as const)(
    '%s goes to %s once the pause is over, its session and code ready by then',
    async (_name, options, expected) => {
      const replace = jest.fn();
      const state = stateWith(options);
      // Only a placeholder: the promise below runs its callback at once and puts the real resolver
      // here.
      let endPause = () => {};
      const pause = new Promise<void>((resolve) => (endPause = resolve));
      const loading: string[] = [];
      const started = firstScreen(
        state,
        { replace },
        () => true,
        pause,
        (route) => loading.push(route),
      );
      // A timer of 0 ms fires after the promise callbacks already queued, which gives the restore
      // time to finish while the pause is still open.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The restore and the screen's code run during the pause; nothing is shown before it ends.
      expect(state.auth.user).toBe(options.user ?? undefined);
      expect(loading).toEqual([expected]);
      expect(replace).not.toHaveBeenCalled();
      // Polling waits for the pause to end, even with the session already restored.
      expect(state.notifications.isPolling).toBe(false);
      endPause();
      await started;
      expect(replace.mock.calls).toEqual([[expected]]);
      // A restored session polls for notifications; nobody signed in, nothing to poll.
      expect(state.notifications.isPolling).toBe(options.user !== null);
    },
  );

  // An address leads to a tab only for the role it belongs to: a seller who opened /admin/orders
  // lands on the plain Home, without a tab.
  it.each([
    ['a seller', seller, '/orders', ['Home', { tab: 'orders' }]],
    ['a seller', seller, '/admin/orders', ['Home']],
    ['an administrator', admin, '/admin/withdrawals', ['AdminHome', { tab: 'withdrawals' }]],
    ['an administrator', admin, '/orders', ['AdminHome']],
  ] as const)('leads %s who opened %s to %j', async (_name, user, address, expected) => {
    rememberOpenedAddress(address);
    try {
      const replace = jest.fn();
      await firstScreen(stateWith({ user }), { replace }, () => true);
      expect(replace.mock.calls).toEqual([expected]);
    } finally {
      // The remembered address outlives the test, so it is cleared even when an expectation fails.
      rememberOpenedAddress(undefined);
    }
  });

  // The third argument answers whether the splash is still mounted; with false, a valid session
  // neither navigates nor starts polling.
  it('does nothing once the splash is gone', async () => {
    const replace = jest.fn();
    const state = stateWith({ user: seller });
    await firstScreen(state, { replace }, () => false);
    expect(replace).not.toHaveBeenCalled();
    expect(state.notifications.isPolling).toBe(false);
  });
});
