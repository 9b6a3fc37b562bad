/*
 * Runs NotificationProvider against a real marketplace server for the announce and mark-read
 * cycle, and against scripted local servers for awkward counts and malformed answers. Tests build
 * their provider through `holder`, which pairs it with an in-memory shade and a clock moved by
 * hand, so a timed poll happens only on `tick`. They share the one ApiService instance:
 * `beforeEach` points it at the marketplace and signs in a fresh seller, and tests that redirect
 * it or drop its token rely on that reset. The provider does not wait for the reads its poll
 * starts, so tests call `settle` or `tick` before looking at results.
 */
import type { TransportRequest } from '../platform/interfaces';
import { MemoryLocalNotifications } from '../platform/local_notifications.memory';
import { ApiService } from '../services/api_service';
import { LocalNotificationService } from '../services/local_notification_service';
import { type Handler, reply, startLocalServer } from '../../test-support/local_server';
import { NotificationProvider, type Ticker } from './notification_provider';
import { UNREACHABLE_TEXT } from './clean_error';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { deadApiUrl } from '../../test-support/dead_address';
import { watch } from '../../test-support/recording';

const api = ApiService.instance;
let market: Marketplace;
/**
 * The token of a seller made anew before each test, so unread notifications from one test do not
 * raise the counts of the next.
 */
let seller: string;

/** A clock moved by hand: `tick` runs every live interval task once. */
function manualClock(): { ticker: Ticker; tick(): Promise<void>; live(): number; intervals: number[] } {
  // Holds the tasks not yet cancelled. `startPolling` passes a new closure each time, so two polls
  // would show as two entries here.
  const tasks = new Set<() => void>();
  const intervals: number[] = [];
  return {
    intervals,
    // Like the real interval, registering does not run the task; the first read of a poll comes
    // from `startPolling` itself.
    ticker: (intervalMs, run) => {
      intervals.push(intervalMs);
      tasks.add(run);
      return () => tasks.delete(run);
    },
    async tick() {
      // Walks a copy, so a task that cancels or registers a timer while running does not change
      // the round in progress.
      for (const run of [...tasks]) run();
      await settle();
    },
    live: () => tasks.size,
  };
}

/** Lets the requests a poll started finish. */
async function settle(): Promise<void> {
  // A fixed wait of at least about 100 ms. The poll discards its promise, so there is nothing to
  // await; answers slower than this would be missed by the assertions.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

function recordPaths(): string[] {
  const seen: string[] = [];
  // Keeps the real method, bound to its client, before the spy takes its place; calling
  // `api.httpClient.send` inside the mock would recurse without end.
  const send = api.httpClient.send.bind(api.httpClient);
  jest.spyOn(api.httpClient, 'send').mockImplementation((request: TransportRequest) => {
    // Noted before sending, so a request that fails is listed too. The "/api" prefix and any query
    // are dropped, leaving entries such as "GET /notifications".
    seen.push(`${request.method} ${new URL(request.url).pathname.replace(/^\/api/, '')}`);
    return send(request);
  });
  return seen;
}

async function holder(): Promise<{
  provider: NotificationProvider;
  shade: MemoryLocalNotifications;
  service: LocalNotificationService;
  clock: ReturnType<typeof manualClock>;
}> {
  const shade = new MemoryLocalNotifications();
  // A service of its own rather than the shared instance, so the remembered `lastShownCount` does
  // not carry over between tests.
  const service = new LocalNotificationService(shade, { isReady: () => false, dispatch: () => undefined });
  await service.init();
  const clock = manualClock();
  return { provider: new NotificationProvider(api, service, clock.ticker), shade, service, clock };
}

/** A server whose count answers follow the script; the list always holds one entry. */
async function scripted(
  counts: unknown[],
  entry: object = { id: 1, title: 'سەردێڕ', body: 'دەق', data: {} },
) {
  // Each count request uses up one entry of `counts`; once they run out `shift` gives undefined,
  // which the provider reads as 0. Other requests, the PUT of a mark included, get the list
  // answer.
  const handler: Handler = (request, response) => {
    if (request.url.endsWith('/unread-count')) reply(response, 200, { unread_count: counts.shift() });
    else reply(response, 200, { notifications: [entry] });
  };
  const local = await startLocalServer(handler);
  // The redirect outlives the local server; the next `beforeEach` undoes it.
  api.setBaseUrl(`${local.origin}/api`);
  return local;
}

beforeAll(async () => {
  market = await startMarketplace();
}, 120_000);

afterAll(async () => {
  // The market is undefined when its start failed; the `?.` keeps the teardown from adding a
  // second error to that one.
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  seller = await market.newSeller();
  await api.setToken(seller);
});

afterEach(() => {
  // Takes the spy off the shared client, so a later `recordPaths` does not wrap an earlier one.
  jest.restoreAllMocks();
});

describe('the poll against the real server', () => {
  it('announces a new notification once, then marks it read', async () => {
    const { provider, shade, service, clock } = await holder();
    const paths = recordPaths();
    provider.startPolling();
    await settle();
    expect(clock.intervals).toEqual([15_000]);
    // The count is 0 and the provider starts at 0: no rise, so the list is not requested.
    expect(paths).toEqual(['GET /notifications/unread-count']);
    expect(shade.shown).toEqual([]);

    const orderId = await market.newOrder(seller);
    // The administrator's status change is what gives the seller a notification to read.
    await market.call('PUT', `/orders/${orderId}/status`, market.adminToken, { status: 'processing' });
    await clock.tick();
    expect(provider.unreadCount).toBe(1);
    // The rise from 0 to 1 reads the list before announcing, because the title and body come from
    // its first entry.
    expect(paths.slice(1)).toEqual(['GET /notifications/unread-count', 'GET /notifications']);
    const newest = provider.notifications[0]!;
    // The shade's id is the unread count, not the id of the notification.
    expect(shade.shown).toEqual([
      { id: 1, title: newest.title, body: newest.body, payload: JSON.stringify(newest.data) },
    ]);
    expect(JSON.parse(shade.shown[0]!.payload)).toMatchObject({ order_id: orderId, status: 'processing' });

    await clock.tick();
    // The count is still 1, so this tick adds only the count request. The three entries skipped
    // are the first poll and the two reads of the rise.
    expect(paths.slice(3)).toEqual(['GET /notifications/unread-count']);
    expect(shade.shown).toHaveLength(1);

    // Emptied in place, because the spy goes on pushing into this same array.
    paths.length = 0;
    await provider.markRead(newest.id!);
    expect(paths).toEqual([
      `PUT /notifications/${newest.id}/read`,
      'GET /notifications',
      'GET /notifications/unread-count',
    ]);
    expect(provider.unreadCount).toBe(0);
    expect(provider.notifications[0]!.isUnread).toBe(false);
    // Read, but the service still remembers announcing 1.
    expect(service.lastShownCount).toBe(1);
    provider.stopPolling();
  });

  it('marks everything read and lets the next rise be announced again', async () => {
    const { provider, shade, service } = await holder();
    await market.call('POST', '/admin/notifications/broadcast', market.adminToken, {
      title: 'یەک',
      body: 'a',
    });
    await market.call('POST', '/admin/notifications/broadcast', market.adminToken, {
      title: 'دوو',
      body: 'b',
    });
    await provider.fetchUnreadCount();
    expect(provider.unreadCount).toBe(2);
    // Two broadcasts arrive between reads, so the count jumps from 0 to 2 and only the newest is
    // announced, under id 2.
    expect(shade.shown.map((shown) => [shown.id, shown.title])).toEqual([[2, 'دوو']]);

    await provider.markAllRead();
    expect(provider.unreadCount).toBe(0);
    expect(provider.notifications.every((entry) => !entry.isUnread)).toBe(true);
    // `markAllRead` resets the service's memory. With 2 still remembered, the next rise to 1 would
    // not be announced.
    expect(service.lastShownCount).toBe(0);

    await market.call('POST', '/admin/notifications/broadcast', market.adminToken, {
      title: 'سێ',
      body: 'c',
    });
    await provider.fetchUnreadCount();
    expect(shade.shown.map((shown) => [shown.id, shown.title])).toEqual([
      [2, 'دوو'],
      [1, 'سێ'],
    ]);
  });

  it('leaves the count, the list and the badge memory alone when a mark fails', async () => {
    const { provider, service } = await holder();
    await market.call('POST', '/admin/notifications/broadcast', market.adminToken, {
      title: 'یەک',
      body: 'a',
    });
    await provider.fetchUnreadCount();
    const list = provider.notifications;
    // Without a token the server refuses the two marks and the count read below; none of them may
    // throw or change anything.
    await api.clearToken();
    await provider.markAllRead();
    await provider.markRead(list[0]!['id'] as number);
    await provider.fetchUnreadCount();
    expect(provider.unreadCount).toBe(1);
    // Identity, not equality: the list must not even have been replaced by an equal one.
    expect(provider.notifications).toBe(list);
    expect(service.lastShownCount).toBe(1);
  });
});

describe('the poll under a controlled clock', () => {
  // The first start's read is already on its way and cannot be recalled, so both reads appear,
  // while its timer is cancelled before the second is registered.
  it('restarts on a second start: one timer, and two reads at once', async () => {
    const { provider, clock } = await holder();
    const paths = recordPaths();
    provider.startPolling();
    provider.startPolling();
    await settle();
    expect(clock.live()).toBe(1);
    expect(paths).toEqual(['GET /notifications/unread-count', 'GET /notifications/unread-count']);
    await clock.tick();
    expect(paths).toHaveLength(3);
    provider.stopPolling();
    expect(provider.isPolling).toBe(false);
    await clock.tick();
    expect(paths).toHaveLength(3);
  });

  it('stops with the holder', async () => {
    const { provider, clock } = await holder();
    provider.startPolling();
    provider.dispose();
    expect(clock.live()).toBe(0);
    // The read begun by `startPolling` is still running after `dispose`; it is given time to end
    // inside this test.
    await settle();
  });

  // For 5, 3, 4 the list is read at the rise from 0 to 5 and again from 3 to 4, but the service
  // still remembers 5, so 4 is not shown. For 2, 2 the second read is no rise.
  it.each([
    { counts: [2, 2], lists: 1, shown: [2] },
    { counts: [5, 3, 4], lists: 2, shown: [5] },
    { counts: [0, 0, 1], lists: 1, shown: [1] },
  ])('counts $counts fetch the list $lists times and show $shown', async ({ counts, lists, shown }) => {
    const { provider, shade, clock } = await holder();
    // A copy, since the server empties the array it is given while `counts` is still needed for
    // the loop and the last check.
    const local = await scripted([...counts]);
    try {
      provider.startPolling();
      await settle();
      // Starts at 1 because `startPolling` has already used the first count.
      for (let i = 1; i < counts.length; i++) await clock.tick();
      expect(local.requests.filter((request) => request.url.endsWith('/notifications'))).toHaveLength(lists);
      expect(shade.shown.map((notification) => notification.id)).toEqual(shown);
      expect(provider.unreadCount).toBe(counts.at(-1));
    } finally {
      provider.stopPolling();
      await local.close();
    }
  });

  it('announces a fall then a rise again after everything was marked read', async () => {
    const { provider, shade } = await holder();
    const local = await scripted([5, 3, 0, 1]);
    try {
      await provider.fetchUnreadCount();
      await provider.fetchUnreadCount();
      // Its own count read consumes the 0, after which the memory is reset; the following 1 is
      // then a rise from 0 and is announced.
      await provider.markAllRead();
      await provider.fetchUnreadCount();
      expect(shade.shown.map((notification) => notification.id)).toEqual([5, 1]);
    } finally {
      await local.close();
    }
  });
});

describe('reading the answers', () => {
  it.each([
    { value: 4, count: 4 },
    { value: '4', count: 4 },
    { value: null, count: 0 },
    { value: undefined, count: 0 },
    { value: '3.0', count: 0 },
    { value: 'many', count: 0 },
  ])('reads unread_count $value as $count', async ({ value, count }) => {
    const { provider } = await holder();
    // The first read sets the count to 5, so an expected 0 proves the odd value was read as 0 and
    // is not just the starting value.
    const local = await scripted([5, value]);
    try {
      await provider.fetchUnreadCount();
      await provider.fetchUnreadCount();
      expect(provider.unreadCount).toBe(count);
    } finally {
      await local.close();
    }
  });

  // The rise from 0 to 1 triggers one announcement. Data that is present but not an object becomes
  // an empty object, while missing data gives an empty payload.
  it.each([
    { case: 'an object', data: { product_id: 15 }, payload: '{"product_id":15}' },
    { case: 'a text', data: 'product 15', payload: '{}' },
    { case: 'a list', data: [15], payload: '{}' },
    { case: 'missing', data: undefined, payload: '' },
  ])('hands the service the payload of "data" that is $case', async ({ data, payload }) => {
    const { provider, shade } = await holder();
    const local = await scripted([1], { id: 3, title: 7, data });
    try {
      await provider.fetchUnreadCount();
      // A title that is not text is shown in its printed form; a missing body takes the default.
      expect(shade.shown).toEqual([
        { id: 1, title: '7', body: 'ئاگادارییەکی نوێت هەیە لە ڤێلمۆرا', payload },
      ]);
    } finally {
      await local.close();
    }
  });

  it('keeps the count and tells nobody when a poll fails', async () => {
    const { provider } = await holder();
    const local = await scripted([2]);
    await provider.fetchUnreadCount();
    // With the server gone the next read fails before it reaches the assignment of the count and
    // the notice to listeners.
    await local.close();
    const seen: number[] = [];
    provider.addListener(() => seen.push(provider.unreadCount));
    await provider.fetchUnreadCount();
    expect(provider.unreadCount).toBe(2);
    expect(seen).toEqual([]);
  });

  it('keeps the list when "notifications" is not a list, and reads a missing one as empty', async () => {
    const { provider } = await holder();
    const answers: object[] = [{ notifications: [{ id: 1 }] }, { notifications: 'none' }, {}];
    // Answers are used up in order, one for each `fetchNotifications`: a good list, a malformed
    // one, then an object without the key.
    const local = await startLocalServer((_request, response) => reply(response, 200, answers.shift()!));
    api.setBaseUrl(`${local.origin}/api`);
    try {
      const loading: boolean[] = [];
      provider.addListener(() => loading.push(provider.isLoading));
      await provider.fetchNotifications();
      await provider.fetchNotifications();
      expect(provider.notifications.map((entry) => entry.id)).toEqual([1]);
      await provider.fetchNotifications();
      expect(provider.notifications).toEqual([]);
      // Three reads, each raising and lowering the flag, the malformed one included.
      expect(loading).toEqual([true, false, true, false, true, false]);
    } finally {
      await local.close();
    }
  });
});

describe('a failed read of the list', () => {
  it('never fails, keeps the list, and keeps its text until a read succeeds', async () => {
    await market.call('POST', '/admin/notifications/broadcast', market.adminToken, {
      title: 'یەک',
      body: 'دوو',
    });
    const { provider } = await holder();
    await provider.fetchNotifications();
    const seen = watch(provider, () => [provider.isLoading, provider.readError]);
    api.setBaseUrl(await deadApiUrl());
    await expect(provider.fetchNotifications()).resolves.toBeUndefined();
    // The last notice already carries the error together with the lowered flag, so a listener
    // needs no further one to show it.
    expect(seen.at(-1)).toEqual([false, UNREACHABLE_TEXT]);
    expect(provider.notifications.map((entry) => entry.title)).toEqual(['یەک']);

    api.setBaseUrl(market.server.apiUrl);
    await provider.fetchNotifications();
    expect(provider.readError).toBeUndefined();
  });
});
