/*
 * Renders the administration tabs inside the app's state holders and checks what they show and
 * which requests they send, in order. Until the last describe block the server is a table of route
 * functions: `fakeApi` answers from it and records each request, `adminState` puts it behind the
 * holders, and `renderTab` renders and lets the opening read settle. A test's record therefore
 * starts with the tab's own first read, which many checks drop with `slice(1)`. The last block
 * starts a real marketplace, seeds it once, and checks that each list recovers from a failed read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type { ReactElement } from 'react';

import { expectRetryAfterUnreachable, signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import type { FileShare, SharedFile } from '../../platform/interfaces';
import { MemoryLocalNotifications } from '../../platform/local_notifications.memory';
import { AdminProvider } from '../../providers/admin_provider';
import { AppState } from '../../providers/app_state';
import { NotificationProvider } from '../../providers/notification_provider';
import { OrderProvider } from '../../providers/order_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { ApiException, type ApiService } from '../../services/api_service';
import { LocalNotificationService } from '../../services/local_notification_service';
import { Helpers } from '../../utils/helpers';
import { DialogHost } from '../../widgets/dialog_host';
import { UNREACHABLE_TEXT } from '../../widgets/list_states';
import { adminTabLabels, ADMIN_TABS } from './admin_home_screen';
import { AdminDashboardTab, statValue } from './admin_dashboard_tab';
import { AdminOrdersTab } from './admin_orders_tab';
import { AdminProductSettingsScreen } from './admin_product_settings_screen';
import { AdminProductsTab } from './admin_products_tab';
import { AdminSettingsTab } from './admin_settings_tab';
import { AdminShopsTab } from './admin_shops_tab';
import { AdminSupportTab } from './admin_support_tab';
import { AdminUsersTab, avatarLetter } from './admin_users_tab';
import { AdminWithdrawalsTab, methodLabel } from './admin_withdrawals_tab';

// Jest moves this call above the imports, so the modules imported above already get the Node
// transport when they load. The last describe block needs it to talk to a running server.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

/**
 * A route gets one value from `fakeApi`: the query for a GET, the body for a POST or PUT. What it
 * returns is the answer, and what it throws is the failure the caller sees.
 */
type Route = (body?: unknown, query?: unknown) => unknown;

/** A server of plain functions by method and path; what it was sent is kept in `calls`. */
function fakeApi(routes: Record<string, Route>) {
  // One record for all methods, as [method, path, query or body], in the order the requests were
  // made.
  const calls: Array<[string, string, unknown]> = [];
  const answer = (method: string) =>
    jest.fn(async (path: string, second?: unknown, third?: unknown) => {
      // `get` takes its query as the third argument, while `post` and `put` take their body as the
      // second. Picking by method puts whichever applies in the same place of the record.
      const body = method === 'GET' ? third : second;
      // Recorded before the route is looked up, so a request that fails still counts. The retry
      // tests rely on this when they expect two calls from an empty route table.
      calls.push([method, path, body]);
      const route = routes[`${method} ${path}`];
      // A path without a route fails like a server refusal, so passing `{}` is enough to make a
      // first load fail. Tests look for this exact text on the screen.
      if (!route) throw new ApiException('نەدۆزرایەوە');
      // A route may return a promise. The request then stays open until it resolves, which is how
      // the export test holds the tab busy.
      return route(body);
    });
  // The cast skips the type check, so a tab that calls a method not listed here fails at run time,
  // not at compile time.
  const api = {
    get: answer('GET'),
    post: answer('POST'),
    put: answer('PUT'),
    getRaw: jest.fn(async () => {
      // Raw reads fail for any path and are not written to `calls`.
      throw new ApiException('نییە');
    }),
    getToken: async () => 'token',
  } as unknown as ApiService;
  return { api, calls };
}

function adminState(api: ApiService) {
  const shared: SharedFile[] = [];
  const share: FileShare & { shared: SharedFile[] } = {
    shared,
    // `void` drops the new length that `push` returns, so the promise resolves to nothing.
    shareFile: async (file) => void shared.push(file),
  };
  // All four holders sit on the same `api`, so when an action in one makes another read again,
  // both requests land in one record in their true order.
  const state = new AppState({
    // The fixed 42 ends up in the report's file name, which lets the export test expect
    // `velmora-report-42.csv`.
    admin: () => new AdminProvider(api, share, () => 42),
    orders: () => new OrderProvider(api),
    settings: () => new SettingsProvider(api),
    notifications: () =>
      new NotificationProvider(
        api,
        new LocalNotificationService(new MemoryLocalNotifications()),
        () => () => undefined,
      ),
  });
  return { state, share };
}

/**
 * Renders a tab together with `DialogHost`, since the dialogs, messages and busy layer that tests
 * look for are not all drawn by the tab itself. The tab is past its first read when this returns,
 * unless a route keeps that read pending.
 */
async function renderTab(element: ReactElement, routes: Record<string, Route>) {
  const { api, calls } = fakeApi(routes);
  const { state, share } = adminState(api);
  renderInApp(element, state, <DialogHost />);
  // An empty async `act` lets the promises started by mounting settle and their state updates
  // render. Without it the first checks would run while the tab is still loading.
  await act(async () => undefined);
  return { api, calls, state, share };
}

/**
 * A press often starts a request. The async `act` waits for the work that can finish at once, so
 * the next line sees the result and not the state in between.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));

describe('admin tab labels', () => {
  const defaults = ADMIN_TABS.map((tab) => tab.label);
  // Names replace the default labels by position. Three names leave the defaults from the fourth
  // on, and of twelve names the first nine are used, one for each tab. An empty string or a number
  // falls back to the default at its own position, so in `['', 7, 'x']` just the third label
  // changes.
  it.each<[string, unknown[], string[]]>([
    ['no setting', [], defaults],
    ['three names', ['a', 'b', 'c'], ['a', 'b', 'c', ...defaults.slice(3)]],
    ['twelve names', 'abcdefghijkl'.split(''), 'abcdefghi'.split('')],
    ['an empty name and a number', ['', 7, 'x'], [defaults[0]!, defaults[1]!, 'x', ...defaults.slice(3)]],
  ])('%s', (_case, setting, labels) => {
    expect(adminTabLabels(setting)).toEqual(labels);
  });
});

describe('AdminDashboardTab', () => {
  // The revenue is text here, as '15000', and must still be grouped as 15,000. `total_chats` is
  // left out on purpose of the cases below, where a missing figure reads 0.
  const statistics = { total_orders: 12, total_revenue: '15000', pending_withdrawals: 2 };
  const dashboard = { 'GET /admin/dashboard': () => ({ statistics }) };

  it.each([
    ['total_orders', '12'],
    ['total_chats', '0'],
    ['total_revenue', '15,000 د.ع'],
  ])('shows %s as %s', (key, value) => {
    expect(statValue(statistics, key)).toBe(value);
  });

  it('selects the tab of a card with a target and nothing for one without', async () => {
    const goToTab = jest.fn();
    await renderTab(<AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={goToTab} />, dashboard);
    await press(screen.getByTestId('stat-pending_withdrawals'));
    await press(screen.getByTestId('stat-pending_orders'));
    await press(screen.getByTestId('stat-total_revenue'));
    // The arguments are tab positions: withdrawals open tab 5 and orders tab 3. The third press,
    // on the revenue card, adds no entry because that card has no target.
    expect(goToTab.mock.calls).toEqual([[5], [3]]);
    expect(within(screen.getByTestId('stat-total_chats')).getByText('0')).toBeTruthy();
  });

  it('offers a failed load again with its error text', async () => {
    // With no routes at all the dashboard's read fails, and the text on the screen is the one
    // `fakeApi` throws.
    const { calls } = await renderTab(
      <AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />,
      {},
    );
    expect(screen.getByText('نەدۆزرایەوە')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' }));
    // One read from opening the tab and one from the retry.
    expect(calls.filter(([, path]) => path === '/admin/dashboard')).toHaveLength(2);
  });

  it('runs one export at a time and hands the report to the share sheet', async () => {
    // Filled in when the export route is called. Until the test calls it, the export stays
    // unfinished and the busy state can be checked.
    let finish: (value: unknown) => void = () => undefined;
    const { share } = await renderTab(
      <AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />,
      {
        ...dashboard,
        'GET /admin/reports/export-data': () => new Promise((resolve) => (finish = resolve)),
      },
    );
    const exportButton = screen.getByRole('button', { name: 'داگرتنی ڕاپۆرت' });
    await press(exportButton);
    expect(screen.getByTestId('busy-layer')).toBeTruthy();
    expect(exportButton).toBeDisabled();
    // This press falls on a disabled button. The single file in the last check shows that it
    // started nothing.
    await press(exportButton);
    // Releases the held request. The report is built and shared within this `act`, so the busy
    // layer is gone by the next line.
    await act(async () => finish({ orders: [{ id: 1 }] }));
    expect(screen.queryByTestId('busy-layer')).toBeNull();
    expect(share.shared.map((file) => file.name)).toEqual(['velmora-report-42.csv']);
  });

  it("shows the holder's error when there is nothing to report", async () => {
    // The export and the plain order list both answer with no orders, so neither path can supply a
    // row for the report.
    await renderTab(<AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />, {
      ...dashboard,
      'GET /admin/reports/export-data': () => ({ orders: [] }),
      'GET /orders': () => ({ orders: [] }),
    });
    await press(screen.getByRole('button', { name: 'داگرتنی ڕاپۆرت' }));
    expect(screen.getByTestId('message-error')).toHaveTextContent('هیچ داتایەک نییە بۆ ڕاپۆرت');
  });

  it('makes a backup, shows its name and size, then offers the file', async () => {
    const backup = { filename: 'b.sql.gz', size_formatted: '12 KB', download_url: '' };
    await renderTab(<AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />, {
      ...dashboard,
      'POST /admin/backup/create': () => ({ backup }),
    });
    // The first press opens the backup choices and the second starts the creation, which is
    // followed by the download in the same run.
    await press(screen.getByRole('button', { name: 'بەرپەرستن' }));
    await press(screen.getByRole('button', { name: 'داگرتنی بەرپەرستن' }));
    // No link: the download fails after the success of the creation.
    expect(screen.getByTestId('message-error')).toHaveTextContent('لینکی داگرتن بەردەست نییە');
    // A failed download must not leave the tab busy: the backup button can be pressed again.
    expect(screen.getByRole('button', { name: 'بەرپەرستن' })).toBeEnabled();
  });

  // A title of three spaces counts as empty, so nothing is sent. In the second case the spaces
  // around the title are trimmed before sending, and the 12 in the message comes from the server's
  // `sent_count`.
  it.each([
    ['a title of spaces is refused after the dialog closes', '   ', 'سەردێڕ و پەیام پێویستە', []],
    [
      'a broadcast tells how many sellers it reached',
      ' پێشنیار ',
      'نێردرا بۆ 12 فرۆشیار',
      [['POST', '/admin/notifications/broadcast', { title: 'پێشنیار', body: 'داشکاندن' }]],
    ],
  ])('%s', async (_case, title, message, sent) => {
    const { calls } = await renderTab(
      <AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />,
      { ...dashboard, 'POST /admin/notifications/broadcast': () => ({ sent_count: 12 }) },
    );
    await press(screen.getByRole('button', { name: 'ئاگاداری بۆ هەموو' }));
    fireEvent.changeText(screen.getByLabelText('سەردێڕ'), title);
    fireEvent.changeText(screen.getByLabelText('پەیام'), 'داشکاندن');
    await press(screen.getByRole('button', { name: 'ناردن' }));
    // The dialog is gone in both cases, the refused one included, so the refusal appears on the
    // tab behind it.
    expect(screen.queryByLabelText('سەردێڕ')).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
    // Filtering by POST leaves out the dashboard's own reads, so an empty list means that no
    // broadcast was attempted.
    expect(calls.filter(([method]) => method === 'POST')).toEqual(sent);
  });

  describe('the kept backups', () => {
    // Two backups of different kinds, sizes and times, so a row that mixed up its data with the
    // other's would be noticed.
    const kept = [
      {
        filename: 'velmora-backup-b-nightly.tar.gz',
        size: 2048,
        size_formatted: '2.00 KB',
        kind: 'nightly',
        created_at: '2027-01-03T00:05:00.000Z',
        download_url: 'https://x.example/api/admin/backup/download/velmora-backup-b-nightly.tar.gz',
      },
      {
        filename: 'velmora-backup-a-safety.tar.gz',
        size: 1024,
        size_formatted: '1.00 KB',
        kind: 'safety',
        created_at: '2027-01-02T09:30:00.000Z',
        download_url: 'https://x.example/api/admin/backup/download/velmora-backup-a-safety.tar.gz',
      },
    ];
    /** The day and hour the phone shows for a time: its own zone's. */
    const shownAt = (iso: string) => {
      // Local hours are used, so the expected text follows the zone of the machine running the
      // test. 00:05 UTC is 03:05 at UTC+3 and 23:05 of the day before at UTC-1.
      const date = new Date(iso);
      const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
      return `${Helpers.formatDate(date)} ${Helpers.leftToRight(time)}`;
    };
    // Opens the list of kept backups and leaves it on the screen. The given routes are spread
    // last, so a test can replace the list's answer and keep the others.
    async function openList(routes: Record<string, Route> = {}) {
      const rendered = await renderTab(
        <AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />,
        {
          ...dashboard,
          'GET /admin/backup/list': () => ({ backups: kept }),
          'POST /admin/backup/import-url': () => ({ message: 'باش' }),
          ...routes,
        },
      );
      await press(screen.getByRole('button', { name: 'بەرپەرستن' }));
      await press(screen.getByRole('button', { name: 'بەرپەرستنە هەڵگیراوەکان' }));
      return rendered;
    }

    it('lists each backup with its date, kind and size', async () => {
      await openList();
      // The pattern `/./` matches any text that isn't empty, so each row is compared as its whole
      // run of texts in drawing order: time, kind with size, download, restore. An extra or
      // missing text fails the check.
      const rows = screen.getAllByTestId('backup-row');
      expect(
        rows.map((row) =>
          within(row)
            .getAllByText(/./)
            .map((t) => t.props.children as string),
        ),
      ).toEqual([
        [shownAt(kept[0]!.created_at), `شەوانە · ${Helpers.leftToRight('2.00 KB')}`, 'داگرتن', 'گەڕاندنەوە'],
        [
          shownAt(kept[1]!.created_at),
          `پێش گەڕاندنەوە · ${Helpers.leftToRight('1.00 KB')}`,
          'داگرتن',
          'گەڕاندنەوە',
        ],
      ]);
    });

    it('restores the one chosen from its own address once the administrator says yes', async () => {
      const { calls } = await openList();
      // The second row is pressed, so the address sent must be that of `kept[1]`. Sending the
      // first backup's would restore the wrong data.
      await press(
        within(screen.getAllByTestId('backup-row')[1]!).getByRole('button', { name: 'گەڕاندنەوە' }),
      );
      expect(screen.getByText(/دڵنیایت کە دەتەوێت بەردەوام بیت؟/)).toBeTruthy();
      await press(screen.getByRole('button', { name: 'بەڵێ، هێنانی داتا' }));
      // The restore uses the same import request as a typed link. One POST after the confirmation
      // shows that the row's button alone did not send a second one.
      expect(calls.filter(([method]) => method === 'POST')).toEqual([
        ['POST', '/admin/backup/import-url', { url: kept[1]!.download_url }],
      ]);
      expect(screen.getByTestId('message-success')).toHaveTextContent(
        'هێنانی داتا بە سەرکەوتوویی تەواو بوو!',
      );
    });

    it('says why the list could not be read, and reads it again on a retry', async () => {
      // The route reads this flag on each request, so changing it later makes the same route
      // answer the retry.
      let isDown = true;
      await openList({
        'GET /admin/backup/list': () => {
          if (isDown) throw new ApiException('سێرڤەر وەڵامی نەدایەوە');
          return { backups: kept };
        },
      });
      // Looked up inside `list-error`, so the reason must stand in the list's place and not just
      // in a passing message.
      expect(within(screen.getByTestId('list-error')).getByText('سێرڤەر وەڵامی نەدایەوە')).toBeTruthy();
      isDown = false;
      await press(screen.getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' }));
      expect(screen.getAllByTestId('backup-row')).toHaveLength(2);
    });
  });

  describe('import', () => {
    // Opens the tab, the backup choices and then the import dialog, and stops before a link is
    // typed.
    async function openImport() {
      const rendered = await renderTab(
        <AdminDashboardTab navigation={{ navigate: jest.fn() }} goToTab={jest.fn()} />,
        { ...dashboard, 'POST /admin/backup/import-url': () => ({ message: 'باش' }) },
      );
      await press(screen.getByRole('button', { name: 'بەرپەرستن' }));
      await press(screen.getByRole('button', { name: 'هێنانی بەرپەرستن' }));
      return rendered;
    }
    // Narrows the record to import requests, leaving out the dashboard's reads.
    const importCalls = (calls: Array<[string, string, unknown]>) =>
      calls.filter(([, path]) => path === '/admin/backup/import-url');

    // Unlike the broadcast dialog, this one stays open on a refusal, so the administrator can
    // correct the link in place.
    it('keeps the dialog open on a link of spaces', async () => {
      const { calls } = await openImport();
      fireEvent.changeText(screen.getByLabelText('لینکی پەڕگە'), '   ');
      await press(screen.getByRole('button', { name: 'هێنانی داتا' }));
      expect(screen.getByTestId('message-error')).toHaveTextContent('تکایە لینکێک بنووسە');
      expect(screen.getByLabelText('لینکی پەڕگە')).toBeTruthy();
      expect(importCalls(calls)).toEqual([]);
    });

    it.each([
      ['a no', 'گەڕانەوە', []],
      [
        'a yes',
        'بەڵێ، هێنانی داتا',
        [['POST', '/admin/backup/import-url', { url: 'https://x.example/b.sql.gz' }]],
      ],
    ])('sends the trimmed link only after %s', async (_case, answer, expected) => {
      const { calls } = await openImport();
      fireEvent.changeText(screen.getByLabelText('لینکی پەڕگە'), ' https://x.example/b.sql.gz ');
      // This press brings up the question. The request waits for its answer: a no leaves the
      // record empty, a yes sends the link without its outer spaces.
      await press(screen.getByRole('button', { name: 'هێنانی داتا' }));
      expect(screen.getByText(/دڵنیایت کە دەتەوێت بەردەوام بیت؟/)).toBeTruthy();
      await press(screen.getByRole('button', { name: answer }));
      expect(importCalls(calls)).toEqual(expected);
    });
  });
});

describe('AdminOrdersTab', () => {
  // The query of a first page without a filter. Page and size are strings here, and `toEqual`
  // would not accept the numbers 1 and 20.
  const FIRST_PAGE = { page: '1', per_page: '20' };
  // The least an order card needs. Tests spread this row and add the buyer's answer where it
  // matters.
  const order = (id: number, status: string) => ({
    id,
    status,
    buyer_name: 'کڕیار',
    buyer_phone: '0750',
    shipping_address: 'هەولێر',
    total_price: 25000,
  });

  it('reads the next page as the end of the list is reached, with the filter chosen', async () => {
    const page = (ids: number[], current: number) => ({
      orders: {
        data: ids.map((id) => order(id, 'pending')),
        current_page: current,
        per_page: 20,
        total: 21,
        last_page: 2,
      },
    });
    // Ids 40 down to 21, a full page of 20. With id 20 on the second page that makes the 21 of
    // `total`.
    const first = Array.from({ length: 20 }, (_, index) => 40 - index);
    const { calls, state } = await renderTab(<AdminOrdersTab />, {
      'GET /orders': (query) => {
        // The page arrives as text, so it is turned into a number before it is compared and given
        // back as `current_page`.
        const asked = Number((query as { page: string }).page);
        return page(asked === 1 ? first : [20], asked);
      },
    });
    await press(screen.getByRole('tab', { name: 'چاوەڕوان' }));
    // The list is fetched after the filter was pressed, so its handler belongs to the filtered
    // render.
    const list = screen.UNSAFE_getByType(FlatList);
    // Both calls happen before the first request can answer. A single page 2 in the record below
    // shows that the second was ignored, where a repeat would have added order 20 twice.
    await act(async () => {
      list.props.onEndReached();
      list.props.onEndReached();
    });
    // Identity, not equality: the list must be handed the holder's own array. The rows are then
    // checked there, since a list does not draw those far from the screen.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toBe(state.orders.adminOrders);
    expect(state.orders.adminOrders.map((row) => row.id)).toEqual([...first, 20]);
    // The whole record, to show that choosing a filter starts again at page 1 and that the next
    // page keeps the filter. Losing it would mix orders of other statuses into the list.
    expect(calls).toEqual([
      ['GET', '/orders', FIRST_PAGE],
      ['GET', '/orders', { ...FIRST_PAGE, status: 'pending' }],
      ['GET', '/orders', { page: '2', per_page: '20', status: 'pending' }],
    ]);
  });

  it('offers every status but the current one, and all four for a status it does not know', async () => {
    await renderTab(<AdminOrdersTab />, {
      'GET /orders': () => ({ orders: [order(1, 'processing'), order(2, 'shipped')] }),
    });
    // These orders carry no buyer's answer, so the status buttons are the card's only buttons.
    const buttons = (id: number) => within(screen.getByTestId(`admin-order-${id}`)).getAllByRole('button');
    // The second button stands for `processing`, the order's current status, and is the one that
    // can't be pressed.
    expect(buttons(1).map((button) => button.props.accessibilityState.disabled)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(buttons(2).every((button) => !button.props.accessibilityState.disabled)).toBe(true);
    // A status without a label of its own is shown as the server sent it.
    expect(within(screen.getByTestId('admin-order-2')).getByText('shipped')).toBeTruthy();
  });

  it('reloads with the chosen filter after a change, so a moved order leaves the list', async () => {
    // Stands for the order's state on the server. The PUT flips it, and the next read answers
    // without the order.
    let isMoved = false;
    const { calls } = await renderTab(<AdminOrdersTab />, {
      'GET /orders': () => ({ orders: isMoved ? [] : [order(3, 'pending')] }),
      'PUT /orders/3/status': () => {
        isMoved = true;
        return {};
      },
    });
    await press(screen.getByRole('tab', { name: 'چاوەڕوان' }));
    await press(within(screen.getByTestId('admin-order-3')).getByRole('button', { name: 'تەواو کراوە' }));
    // Without the opening read, the record is filter, change, reload. The reload repeats `status:
    // 'pending'`, so the completed order drops out instead of the list going back to all orders.
    expect(calls.slice(1)).toEqual([
      ['GET', '/orders', { ...FIRST_PAGE, status: 'pending' }],
      ['PUT', '/orders/3/status', { status: 'completed' }],
      ['GET', '/orders', { ...FIRST_PAGE, status: 'pending' }],
    ]);
    expect(screen.getByText('هیچ داواکارییەک نییە')).toBeTruthy();
    expect(screen.getByTestId('message-success')).toHaveTextContent('ڕەوش نوێکرایەوە');
  });

  it('says "هەڵە" when the server refuses the change', async () => {
    await renderTab(<AdminOrdersTab />, { 'GET /orders': () => ({ orders: [order(4, 'pending')] }) });
    // There is no PUT route, so the change is refused. The message is the general one and not the
    // text `fakeApi` threw.
    await press(within(screen.getByTestId('admin-order-4')).getByRole('button', { name: 'ڕەت کراوەتەوە' }));
    expect(screen.getByTestId('message-error')).toHaveTextContent('هەڵە');
  });

  describe("the buyer's answer", () => {
    const resend = 'ناردنەوەی SMS بۆ کڕیار';
    // Order 5 is pending and waiting, the one case that allows a resend. Each of the others misses
    // one condition: 6 was declined, 7 is no longer pending, and 8 has no buyer's answer.
    const orders = () => ({
      orders: [
        { ...order(5, 'pending'), buyer_confirmation: 'waiting' },
        {
          ...order(6, 'pending'),
          buyer_confirmation: 'declined',
          buyer_confirmation_reason: 'ناونیشان هەڵەیە',
        },
        { ...order(7, 'processing'), buyer_confirmation: 'waiting' },
        order(8, 'pending'),
      ],
    });
    // Looks the card up afresh at each use, so it stays valid after a reload has redrawn the list.
    const card = (id: number) => within(screen.getByTestId(`admin-order-${id}`));

    it('shows it as a badge, offers a resend only while a pending order waits, and filters by it', async () => {
      const { calls } = await renderTab(<AdminOrdersTab />, {
        'GET /orders': orders,
        'POST /admin/orders/5/resend-confirmation': () => ({}),
      });
      expect(card(5).getByTestId('buyer-confirmation')).toHaveTextContent('چاوەڕێی دڵنیاکردنەوەی کڕیار');
      // The badge and the reason are separate texts. Their contents are joined without a space,
      // hence the run-together words.
      expect(card(6).getByTestId('buyer-confirmation')).toHaveTextContent(
        'کڕیار نەیویستهۆکار: ناونیشان هەڵەیە',
      );
      expect(card(8).queryByTestId('buyer-confirmation')).toBeNull();
      for (const id of [6, 7, 8]) expect(card(id).queryByRole('button', { name: resend })).toBeNull();

      await press(card(5).getByRole('button', { name: resend }));
      expect(screen.getByTestId('message-success')).toHaveTextContent(
        'پەیامی دڵنیاکردنەوە دووبارە نێردرایەوە',
      );
      await press(screen.getByRole('tab', { name: 'چاوەڕوان' }));
      await press(screen.getByRole('button', { name: 'نەویستراو' }));
      // The resend is followed directly by the filter's read, so a successful resend does not
      // reload the list. The last read carries both filters: choosing the buyer's answer keeps the
      // status.
      expect(calls.slice(1)).toEqual([
        ['POST', '/admin/orders/5/resend-confirmation', {}],
        ['GET', '/orders', { ...FIRST_PAGE, status: 'pending' }],
        ['GET', '/orders', { ...FIRST_PAGE, status: 'pending', buyer_confirmation: 'declined' }],
      ]);
    });

    it("shows the server's reason when a resend is refused", async () => {
      await renderTab(<AdminOrdersTab />, {
        'GET /orders': orders,
        'POST /admin/orders/5/resend-confirmation': () => {
          // This reason reaches the screen word for word, unlike a refused status change, because
          // it tells the administrator how long to wait.
          throw new ApiException('تکایە 42 چرکە چاوەڕێ بکە پێش ناردنەوەی پەیامەکە');
        },
      });
      await press(card(5).getByRole('button', { name: resend }));
      expect(screen.getByTestId('message-error')).toHaveTextContent(
        'تکایە 42 چرکە چاوەڕێ بکە پێش ناردنەوەی پەیامەکە',
      );
    });
  });
});

describe('AdminUsersTab', () => {
  // The last name starts with a letter that has no upper case, so it comes back unchanged.
  it.each([
    ['ahmad', 'A'],
    ['', 'U'],
    ['ئاسۆ', 'ئ'],
  ])('the avatar of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('sends the chosen role at once and shows the reloaded list', async () => {
    // Shared by both routes: the PUT stores the new role and the next read returns it. The label
    // checked at the end can therefore come from the reloaded account.
    let role = 'seller';
    // Here the page is part of the path, not a separate query, so the key must match it exactly
    // and the recorded third value is undefined.
    const { calls } = await renderTab(<AdminUsersTab />, {
      'GET /admin/users?page=1&per_page=20': () => ({ users: [{ id: 8, name: 'هێمن', role, balance: 500 }] }),
      'PUT /admin/users/8': (body) => {
        role = (body as { role: string }).role;
        return {};
      },
    });
    expect(screen.getByText('باڵانس: 500 د.ع')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'ڕۆڵ: seller' }));
    await press(screen.getByRole('menuitem', { name: 'بەڕێوەبەر' }));
    expect(calls.slice(1)).toEqual([
      ['PUT', '/admin/users/8', { role: 'admin' }],
      ['GET', '/admin/users?page=1&per_page=20', undefined],
    ]);
    expect(screen.getByRole('button', { name: 'ڕۆڵ: admin' })).toBeTruthy();
  });

  it('reads the next page as the end of the list is reached, once however often it is reached', async () => {
    const page = (ids: number[], current: number) => ({
      users: {
        data: ids.map((id) => ({ id, name: `هێمن ${id}`, role: 'seller', balance: id })),
        current_page: current,
        per_page: 20,
        total: 21,
        last_page: 2,
      },
    });
    const first = Array.from({ length: 20 }, (_, index) => index + 1);
    const { calls, state } = await renderTab(<AdminUsersTab />, {
      'GET /admin/users?page=1&per_page=20': () => page(first, 1),
      'GET /admin/users?page=2&per_page=20': () => page([21], 2),
    });
    const list = screen.UNSAFE_getByType(FlatList);
    // Two calls before the first answer must give one request for page 2.
    await act(async () => {
      list.props.onEndReached();
      list.props.onEndReached();
    });
    // The list draws only what is near the screen: the rows it was handed are what it shows.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toBe(state.admin.users);
    expect(state.admin.users.map((user) => user.id)).toEqual([...first, 21]);
    // Page 2 is also `last_page`, so reaching the end again asks for nothing and the record below
    // still holds two reads.
    await act(async () => list.props.onEndReached());
    expect(calls.map(([, path]) => path)).toEqual([
      '/admin/users?page=1&per_page=20',
      '/admin/users?page=2&per_page=20',
    ]);
  });

  it('shows the error with a retry when nothing was loaded', async () => {
    const { calls } = await renderTab(<AdminUsersTab />, {});
    expect(screen.getByText('نەدۆزرایەوە')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' }));
    expect(calls).toHaveLength(2);
  });
});

describe('AdminWithdrawalsTab', () => {
  // Apart from `qi_card`, the methods tried here, a missing one included, read as FIB.
  it.each([
    ['qi_card', 'Qi Card'],
    ['fib', 'FIB'],
    ['FIB', 'FIB'],
    [undefined, 'FIB'],
  ])('the method %s reads %s', (method, label) => {
    expect(methodLabel(method)).toBe(label);
  });

  it('decides only pending requests, then shows the decided one without buttons', async () => {
    // The first request has no status and must be treated as pending. The second is already
    // decided and must offer no buttons.
    const requests = [
      {
        id: 1,
        amount: 2500,
        method: 'qi_card',
        account_number: '77',
        account_name: 'ئاسۆ',
        user: { name: 'A' },
      },
      { id: 2, amount: 1000, status: 'rejected', user: { name: 'B' } },
    ];
    const { calls } = await renderTab(<AdminWithdrawalsTab />, {
      'GET /admin/withdrawals?page=1&per_page=20': () => ({ withdrawals: requests }),
      'PUT /admin/withdrawals/1': (body) => {
        // Replaces the entry in the array the GET route returns, so a later read gives the request
        // with its new status.
        requests[0] = {
          ...requests[0]!,
          status: (body as { status: string }).status,
        } as (typeof requests)[0];
        return {};
      },
    });
    // A function, so each check queries the card as it stands then, before and after the decision.
    const first = () => within(screen.getByTestId('admin-withdrawal-1'));
    expect(first().getByText('چاوەڕوانی پەسەندکردن')).toBeTruthy();
    expect(first().getByText('Qi Card — 77')).toBeTruthy();
    expect(within(screen.getByTestId('admin-withdrawal-2')).queryAllByRole('button')).toEqual([]);
    await press(first().getByRole('button', { name: 'پەسەند' }));
    // Entry 0 is the opening read. The note is sent even when nothing was written.
    expect(calls[1]).toEqual(['PUT', '/admin/withdrawals/1', { status: 'approved', admin_note: '' }]);
    expect(first().getByText('پەسەند کراوە')).toBeTruthy();
    expect(first().queryAllByRole('button')).toEqual([]);
  });
});

describe('AdminSettingsTab', () => {
  // The settings are uneven on purpose: the first has no group and falls under the general
  // heading, and `about_text` has neither label nor value, so its field is found by its key and
  // saved as empty text.
  const listed = [
    { key: 'app_name', label: 'ناوی ئەپ', value: 'ڤێلمۆرا' },
    { key: 'app_features', label: 'تایبەتمەندییەکان', type: 'textarea', group: 'about', value: '[]' },
    { key: 'about_text', type: 'textarea', group: 'about' },
    { key: 'brand_color', label: 'ڕەنگ', type: 'color', group: 'look', value: '#fff' },
  ];

  // Renders the tab without `DialogHost`, since its messages are looked up under the tab's own
  // test ids. The tab gets the same `api` that the holders use, so its save and the settings
  // reload share one record. A test may pass its own `save` to make the server refuse.
  async function renderSettings(save: Route = () => ({ message: 'باش' })) {
    const { api, calls } = fakeApi({
      'GET /admin/settings': () => ({ settings: listed }),
      'POST /admin/settings/bulk': save,
      'GET /settings': () => ({ settings: {} }),
    });
    const { state } = adminState(api);
    renderInApp(<AdminSettingsTab api={api} />, state);
    await act(async () => undefined);
    return { calls };
  }

  it('groups by first appearance, titles an unknown group by its name, and sizes the fields', async () => {
    await renderSettings();
    // The anchored pattern picks out the headings alone, and matches come in drawing order, so the
    // array also checks the order of the groups.
    const headings = screen
      .getAllByText(/^(ڕێکخستنە گشتییەکان|دەربارە|look)$/)
      .map((node) => node.props.children);
    expect(headings).toEqual(['ڕێکخستنە گشتییەکان', 'دەربارە', 'look']);
    // Both textareas differ in height: `app_features` gets 8 lines and `about_text` 4. Plain text
    // and colour fields get one.
    const lines = (label: string) => screen.getByLabelText(label).props.numberOfLines;
    expect([lines('ناوی ئەپ'), lines('تایبەتمەندییەکان'), lines('about_text'), lines('ڕەنگ')]).toEqual([
      1, 8, 4, 1,
    ]);
  });

  it('saves every loaded key as typed, then reloads the app settings', async () => {
    const { calls } = await renderSettings();
    fireEvent.changeText(screen.getByLabelText('ناوی ئەپ'), ' ناوی نوێ ');
    await press(screen.getByRole('button', { name: 'پاشەکەوتکردنی هەموو' }));
    // The body holds all four keys, not just the edited one, and the spaces around the new name
    // are kept. The app's settings are read after the save, or they would still be the old ones.
    expect(calls.slice(1)).toEqual([
      [
        'POST',
        '/admin/settings/bulk',
        { app_name: ' ناوی نوێ ', app_features: '[]', about_text: '', brand_color: '#fff' },
      ],
      ['GET', '/settings', undefined],
    ]);
    expect(
      within(screen.getByTestId('settings-message-success')).getByText(
        'ڕێکخستنەکان بە سەرکەوتوویی نوێکرانەوە',
      ),
    ).toBeTruthy();
  });

  it("keeps what was typed after a refused save and shows the failure's text", async () => {
    await renderSettings(() => {
      throw new ApiException('داتاکان هەڵەن');
    });
    fireEvent.changeText(screen.getByLabelText('ناوی ئەپ'), 'x');
    await press(screen.getByRole('button', { name: 'پاشەکەوتکردنی هەموو' }));
    expect(
      within(screen.getByTestId('settings-message-error')).getByText('هەڵە: داتاکان هەڵەن'),
    ).toBeTruthy();
    // A refusal must not reload or clear the form, or the administrator would have to type the
    // changes again.
    expect(screen.getByLabelText('ناوی ئەپ').props.value).toBe('x');
  });
});

describe('every administration list on the real server', () => {
  let market: Marketplace;
  let orderId: number;
  // Seeds the server once for all the lists below, which read the data and don't change it.
  beforeAll(async () => {
    market = await startMarketplace();
    const seller = await market.newSeller();
    // Comes before the withdrawal, so that the balance of 6000 covers the 2500 asked for.
    await market.credit(seller, 6000);
    await market.call('POST', '/wallet/withdraw', seller, {
      amount: 2500,
      method: 'fib',
      account_number: '7788990011',
      account_name: 'ئاسۆ',
    });
    orderId = await market.newOrder(seller);
    await market.call('POST', '/support/chat/messages', seller, { message: 'سڵاو لە پشتگیری' });
    await market.call('POST', '/admin/shops', market.adminToken, { name: 'دوکانی ئاسۆ' });
    await market.call('POST', '/admin/product-categories', market.adminToken, { name: 'پۆلی جلوبەرگ' });
    // Comes after the seeding and signs the app in as the administrator, whose lists are read
    // below.
    await signInTo(market, market.adminToken);
  }, 120_000);
  // `market` is still unset if the start failed. The optional call then keeps a second error from
  // hiding the first.
  afterAll(() => market?.stop());

  // Makes fresh mocks for each render. `addListener` returns a function because a screen may call
  // it to unsubscribe.
  const navigation = () => ({
    navigate: jest.fn(),
    addListener: jest.fn(() => () => undefined),
    goBack: jest.fn(),
  });
  // Elements and expected texts are wrapped in functions because this table is built before
  // `beforeAll` runs: `orderId` has no value yet at that point. The last column is the error's
  // text, which the shops tab shows with a prefix.
  it.each<[string, () => ReactElement, () => string | RegExp, string]>([
    [
      'the dashboard',
      () => <AdminDashboardTab navigation={navigation()} goToTab={jest.fn()} />,
      () => 'دوکانەکان',
      UNREACHABLE_TEXT,
    ],
    ['the users', () => <AdminUsersTab />, () => 'seller', UNREACHABLE_TEXT],
    ['the withdrawals', () => <AdminWithdrawalsTab />, () => /7788990011/, UNREACHABLE_TEXT],
    ['the orders', () => <AdminOrdersTab />, () => `#${orderId}`, UNREACHABLE_TEXT],
    [
      'the support inbox',
      () => <AdminSupportTab navigation={navigation()} />,
      () => 'سڵاو لە پشتگیری',
      UNREACHABLE_TEXT,
    ],
    [
      'the shops',
      () => <AdminShopsTab navigation={navigation()} />,
      () => 'دوکانی ئاسۆ',
      `هەڵە: ${UNREACHABLE_TEXT}`,
    ],
    [
      'the products',
      () => <AdminProductsTab navigation={navigation()} />,
      () => 'کاڵا 10000',
      UNREACHABLE_TEXT,
    ],
    ['the categories', () => <AdminProductSettingsScreen />, () => 'پۆلی جلوبەرگ', UNREACHABLE_TEXT],
  ])(
    '%s: a failed read is offered again and the list shows once the server answers',
    async (_, tab, listed, shown) => {
      // The render is passed as a function, so the helper decides when the tab mounts. `AppState`
      // gets no replaced holders here, unlike in `adminState`, so the reads go to the real server.
      await expectRetryAfterUnreachable(
        market,
        () => renderInApp(tab(), new AppState(), <DialogHost />),
        listed(),
        shown,
      );
    },
  );
});
