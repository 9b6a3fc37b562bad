import { StackActions } from '@react-navigation/native';

import { MemoryLocalNotifications } from '../platform/local_notifications.memory';
import { LocalNotificationService, type NavigatorKey } from './local_notification_service';

/**
 * Nothing navigates: dispatch appends to the same array that is returned, so a test can read it
 * after the tap.
 */
function navigator(isReady = true): NavigatorKey & { actions: unknown[] } {
  const actions: unknown[] = [];
  return { actions, isReady: () => isReady, dispatch: (action) => actions.push(action) };
}

/**
 * The init is awaited because maybeShowUnread returns at once until it has finished.
 */
async function ready(): Promise<{ service: LocalNotificationService; shade: MemoryLocalNotifications }> {
  const shade = new MemoryLocalNotifications();
  const service = new LocalNotificationService(shade, navigator());
  await service.init();
  return { service, shade };
}

/**
 * One count at a time, since each is compared with the last one announced.
 */
async function showAll(service: LocalNotificationService, counts: number[]): Promise<void> {
  for (const count of counts) await service.maybeShowUnread(count);
}

describe('announcing a rising unread count', () => {
  // A drop does not lower the mark: after 3, 1 the count 2 is still not above 3, so it stays
  // silent. The id of a notification is its count, so the ids tell which counts were announced.
  it.each([
    { counts: [0, 2, 2, 3], shown: [2, 3] },
    { counts: [3, 1, 2], shown: [3] },
    { counts: [-1, 0], shown: [] },
    { counts: [1, 5, 4, 6], shown: [1, 5, 6] },
  ])('counts $counts show $shown', async ({ counts, shown }) => {
    const { service, shade } = await ready();
    await showAll(service, counts);
    expect(shade.shown.map((notification) => notification.id)).toEqual(shown);
  });

  // Without the reset the second 1 would be compared with 3 and stay silent.
  it('announces again from 1 after a reset', async () => {
    const { service, shade } = await ready();
    await showAll(service, [3, 1]);
    service.resetBadge();
    await service.maybeShowUnread(1);
    expect(shade.shown.map((notification) => notification.id)).toEqual([3, 1]);
  });

  // The body comes before the title in the arguments, so the two texts change places in the
  // expected object.
  it('fills in the texts it was not given and passes the payload through', async () => {
    const { service, shade } = await ready();
    await service.maybeShowUnread(1);
    await service.maybeShowUnread(2, 'داواکارییەکەت نێردرا', 'داواکاری', '{"order_id":4}');
    expect(shade.shown).toEqual([
      { id: 1, title: 'ئاگاداری نوێ', body: 'ئاگادارییەکی نوێت هەیە لە ڤێلمۆرا', payload: '' },
      { id: 2, title: 'داواکاری', body: 'داواکارییەکەت نێردرا', payload: '{"order_id":4}' },
    ]);
  });

  // The early 4 must not move the mark, or the same 4 after init would no longer count as a rise.
  // The second init gets the promise kept by the first, hence one initialize call.
  it('shows nothing before init and keeps the count for after it', async () => {
    const shade = new MemoryLocalNotifications();
    const service = new LocalNotificationService(shade, navigator());
    await service.maybeShowUnread(4);
    expect(service.lastShownCount).toBe(0);
    await service.init();
    await service.init();
    await service.maybeShowUnread(4);
    expect(shade.initializeCalls).toBe(1);
    expect(shade.shown.map((notification) => notification.id)).toEqual([4]);
  });

  // The first call sets the mark to 2 before it waits for show, so the second finds 2 not above 2
  // and returns.
  it('announces a count once when two polls overlap', async () => {
    const { service, shade } = await ready();
    await Promise.all([service.maybeShowUnread(2), service.maybeShowUnread(2)]);
    expect(shade.shown).toHaveLength(1);
  });

  // A rejection clears the kept promise; if it stayed, the second init would only hand back the
  // old failure.
  it('lets a failed set-up reach the caller and be tried again', async () => {
    const shade = new MemoryLocalNotifications();
    const failing = jest.spyOn(shade, 'initialize').mockRejectedValueOnce(new Error('no channel'));
    const service = new LocalNotificationService(shade, navigator());
    await expect(service.init()).rejects.toThrow('no channel');
    expect(service.isInitialized).toBe(false);
    failing.mockRestore();
    await service.init();
    expect(service.isInitialized).toBe(true);
  });
});

describe('the permission', () => {
  // The Error row is the platform call failing, which the service turns into a refusal. No init is
  // needed to ask.
  it.each([
    { answer: true, expected: true },
    { answer: false, expected: false },
    { answer: new Error('no activity'), expected: false },
  ])('platform answer $answer gives $expected', async ({ answer, expected }) => {
    const shade = new MemoryLocalNotifications();
    shade.permissionAnswer = answer;
    expect(await new LocalNotificationService(shade, navigator()).requestPermission()).toBe(expected);
  });
});

describe('a tap', () => {
  // The id is tested as text against a whole-number pattern, so "15" passes and 1.5 does not. The
  // payloads [15] and 15 are valid JSON but not objects, and the parse error of "not json" is
  // swallowed.
  it.each([
    { payload: '{"product_id":15}', opened: 15 },
    { payload: '{"product_id":"15","type":"order"}', opened: 15 },
    { payload: '{"product_id":"abc"}', opened: undefined },
    { payload: '{"product_id":1.5}', opened: undefined },
    { payload: '{"product_id":null}', opened: undefined },
    { payload: '{"order_id":3}', opened: undefined },
    { payload: '[15]', opened: undefined },
    { payload: '15', opened: undefined },
    { payload: 'not json', opened: undefined },
    { payload: '', opened: undefined },
  ])('with $payload opens product $opened', async ({ payload, opened }) => {
    const shade = new MemoryLocalNotifications();
    const nav = navigator();
    await new LocalNotificationService(shade, nav).init();
    shade.tap(payload);
    expect(nav.actions).toEqual(
      opened === undefined ? [] : [StackActions.push('ProductDetail', { productId: opened })],
    );
  });

  // The second tap has a null chat_id and no product, so it opens nothing and exactly one action
  // remains.
  it.each([
    [false, 'SupportChat'],
    [true, 'AdminSupport'],
  ])(
    'of a support message opens the chat or, for an administrator (%s), the inbox',
    async (isAdmin, route) => {
      const shade = new MemoryLocalNotifications();
      const nav = navigator();
      const service = new LocalNotificationService(shade, nav);
      service.isViewerAdmin = () => isAdmin;
      await service.init();
      shade.tap('{"chat_id":4,"user_id":9}');
      shade.tap('{"chat_id":null}');
      expect(nav.actions).toEqual([StackActions.push(route)]);
    },
  );

  // The tap is dropped, not queued for later.
  it('opens nothing while the navigator is not mounted', async () => {
    const shade = new MemoryLocalNotifications();
    const nav = navigator(false);
    await new LocalNotificationService(shade, nav).init();
    shade.tap('{"product_id":15}');
    expect(nav.actions).toEqual([]);
  });
});
