/*
 * Checks the notifications screen at three depths: its pure helpers called directly, the screen
 * rendered on a fake API, and the screen reading from a started marketplace server. The fake-API
 * tests go through `renderNotifications`, which returns the recorded PUT and navigation mocks, so
 * a tap is judged by the request it sends and the route it opens. The last block signs a seller in
 * and shows that a failed read can be retried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { expectRetryAfterUnreachable, signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { AppNotification } from '../../models/app_notification';
import { MemoryLocalNotifications } from '../../platform/local_notifications.memory';
import { AppState } from '../../providers/app_state';
import { NotificationProvider } from '../../providers/notification_provider';
import { LocalNotificationService } from '../../services/local_notification_service';
import { VelmoraTheme } from '../../utils/theme';
import {
  colorForType,
  formatTime,
  iconForType,
  NotificationsScreen,
  tapOutcome,
} from './notifications_screen';
import type { ScreenProps } from '../routes';

// Jest lifts this call above the imports, so the modules loaded below already receive the node
// transport.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

type Entry = Record<string, unknown>;
/**
 * Taken from the provider's constructor, so the fake follows whatever type its first parameter
 * has.
 */
type ApiService = ConstructorParameters<typeof NotificationProvider>[0];

/**
 * Only the navigation members listed here exist, hence the cast through `unknown`; a screen that
 * starts using another one needs it added.
 */
function screenProps() {
  const navigation = { navigate: jest.fn(), setOptions: jest.fn(), getState: () => ({ routeNames: [] }) };
  const props = {
    navigation,
    route: { key: 'n', name: 'Notifications' },
  } as unknown as ScreenProps<'Notifications'>;
  return { navigation, props };
}

/** The screen on a fake server that lists `entries`; every PUT is recorded. */
async function renderNotifications(entries: Entry[]) {
  // Resolves to an empty object, so marking as read succeeds without changing the entries the fake
  // lists.
  const put = jest.fn(async () => ({}));
  const api = {
    // Any path other than the list gets the unread count, and that count is simply the number of
    // entries, whatever their `read_at` says.
    get: async (path: string) =>
      path === '/notifications' ? { notifications: entries } : { unread_count: entries.length },
    put,
  } as unknown as ApiService;
  const state = new AppState({
    notifications: () =>
      new NotificationProvider(api, new LocalNotificationService(new MemoryLocalNotifications())),
  });
  const { navigation, props } = screenProps();
  renderInApp(<NotificationsScreen {...props} />, state);
  // An empty async `act` gives the opening read's promises time to settle, so the list is drawn
  // before the test looks at it.
  await act(async () => undefined);
  return { put, navigation };
}

const tapFirst = () => act(async () => fireEvent.press(screen.getAllByTestId('notification-card')[0]!));

describe('formatTime', () => {
  // Months count from zero, so 5 is June. Passing a fixed moment keeps the "today" cases
  // independent of the day on which the tests run.
  const now = new Date(2026, 5, 20, 18, 0); // 20 June 2026, local time
  it.each([
    ['today: the time alone', '2026-06-20 14:30:00', '14:30'],
    ['today with a T and more after the seconds', '2026-06-20T14:30:59.000Z', '14:30'],
    ['another day: month-day and time', '2025-05-01 14:30:00', '05-01 14:30'],
    ['16 characters today: no time part, nothing shown', '2026-06-20 14:30', ''],
    ['18 characters on another day: month-day and a space', '2026-05-01 14:30:0', '05-01 '],
    ['15 characters or fewer', '2026-06-20 14:3', ''],
    ['missing', undefined, ''],
    ['not a text', 20260620, ''],
  ])('%s', (_name, createdAt, expected) => {
    // The 18-character case shows both length limits: it passes the 16-character minimum but falls
    // short of the 19 needed for a time, so '2026-05-01 14:30:0' gives '05-01' and a trailing
    // space.
    expect(formatTime(createdAt, now)).toBe(expected);
  });
});

describe('notification types', () => {
  it.each([
    ['support', 'chat-bubble', VelmoraTheme.colors.primary, 'بکە بۆ کردنەوەی چات'],
    ['broadcast', 'campaign', VelmoraTheme.colors.error, null],
    ['product', 'shopping-bag', VelmoraTheme.colors.success, 'بکە بۆ بینینی کاڵا'],
    ['order', 'receipt', VelmoraTheme.colors.amber, null],
    ['withdrawal', 'notifications', VelmoraTheme.colors.primary, null],
    [undefined, 'notifications', VelmoraTheme.colors.primary, null],
  ])('%s shows its icon, colour and hint', async (type, icon, color, hint) => {
    await renderNotifications([{ id: 1, type, title: 'سەردێڕ', body: 'ناوەڕۆک', read_at: null }]);
    // The two hex digits appended to the colour are its alpha: 1F is 31 of 255, a tint of about
    // 12%.
    expect(screen.getByTestId(`type-${icon}`)).toHaveStyle({ backgroundColor: `${color}1F` });
    // The helpers take a string, so the missing type is passed as an empty one, which must reach
    // the same fallback as 'withdrawal'.
    expect(colorForType(type ?? '')).toBe(color);
    expect(iconForType(type ?? '')).toBe(icon);
    // Both hints are looked for in every case, so a type with a null hint must show neither, and a
    // product must not show the support one.
    for (const text of ['بکە بۆ کردنەوەی چات', 'بکە بۆ بینینی کاڵا']) {
      expect(screen.queryByText(text) !== null).toBe(text === hint);
    }
  });

  it('tells read from unread by read_at and leaves out an empty body', async () => {
    await renderNotifications([
      { id: 1, type: 'order', title: 'نوێ', body: 'دۆخی داواکاری', read_at: null },
      { id: 2, type: 'order', title: 'کۆن', body: '', read_at: '2026-06-20 10:00:00' },
    ]);
    // The cards come back in list order, so the first is the entry whose `read_at` is null.
    const [unread, read] = screen.getAllByTestId('notification-card');
    expect(unread).toHaveStyle({ backgroundColor: VelmoraTheme.colors.chip });
    expect(read).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
    expect(screen.getByText('دۆخی داواکاری')).toBeTruthy();
  });

  it('says so when there is nothing', async () => {
    await renderNotifications([]);
    expect(screen.getByText('هیچ ئاگادارییەک نییە')).toBeTruthy();
  });
});

describe('tapping a notification', () => {
  it.each([
    ['a product opens its detail', { id: 7, type: 'product', data: { product_id: '15' } }, 7, 15],
    ['a product without a product id opens nothing', { id: 7, type: 'product', data: {} }, 7, null],
    [
      'a product id that is not a number opens nothing',
      { id: 7, type: 'product', data: { product_id: 'abc' } },
      7,
      null,
    ],
    ['an order is only marked read', { id: 8, type: 'order', data: { order_id: 3 } }, 8, null],
    [
      'an entry without an id opens without being marked',
      { type: 'product', data: { product_id: 15 } },
      null,
      15,
    ],
  ] as const)('%s', async (_name, entry, marked, opened) => {
    // The case's entry is spread last and supplies the id itself; the case without one therefore
    // reaches the screen with no id at all.
    const { put, navigation } = await renderNotifications([{ title: 'x', read_at: null, ...entry }]);
    await tapFirst();
    // Null stands for "no request": an entry without an id cannot be named in the path, though its
    // product still opens.
    if (marked === null) expect(put).not.toHaveBeenCalled();
    else expect(put).toHaveBeenCalledWith(`/notifications/${marked}/read`, {});
    // The product id '15' arrives as text and must leave as the number 15, while 'abc' must lead
    // to no navigation.
    if (opened === null) expect(navigation.navigate).not.toHaveBeenCalled();
    else expect(navigation.navigate).toHaveBeenCalledWith('ProductDetail', { productId: opened });
  });

  it('leads support to the inbox for an administrator and to the chat for a seller', () => {
    // Calls `tapOutcome` directly, so both roles are covered without signing anyone in.
    const entry = AppNotification.fromJson({ id: 3, type: 'support', data: null });
    expect(tapOutcome(entry, true)).toEqual({ markId: 3, target: { screen: 'supportInbox' } });
    expect(tapOutcome(entry, false)).toEqual({ markId: 3, target: { screen: 'supportChat' } });
  });

  it('marks everything read from the top bar', async () => {
    const { put, navigation } = await renderNotifications([{ id: 1, type: 'order', read_at: null }]);
    // The screen may set its header more than once, so the last call holds the button in force.
    const { headerRight } = navigation.setOptions.mock.calls.at(-1)![0] as {
      headerRight: () => ReactElement;
    };
    // The navigation is a mock and draws no header, so the button has to be rendered on its own
    // before it can be pressed.
    render(headerRight());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'هەموو خوێندراو' })));
    expect(put).toHaveBeenCalledWith('/notifications/read-all', {});
  });
});

describe('the list on the real server', () => {
  let market: Marketplace;
  beforeAll(async () => {
    // Starting the server counts towards this hook's time, hence its limit of 120,000 ms, two
    // minutes.
    market = await startMarketplace();
    const seller = await market.newSeller();
    await market.call('POST', '/admin/notifications/broadcast', market.adminToken, {
      title: 'هەواڵی نوێ',
      body: 'ناوەڕۆک',
    });
    await signInTo(market, seller);
  }, 120_000);
  // `market` stays unset if the start failed, and the optional call keeps the clean-up from adding
  // a second error.
  afterAll(() => market?.stop());

  it('offers a failed read again and shows the list once the server answers', async () => {
    // The text waited for is the title broadcast in `beforeAll`; the two must stay the same.
    await expectRetryAfterUnreachable(
      market,
      () => renderInApp(<NotificationsScreen {...screenProps().props} />, new AppState()),
      'هەواڵی نوێ',
    );
  });
});
