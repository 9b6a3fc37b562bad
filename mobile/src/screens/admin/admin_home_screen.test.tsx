/*
 * Drives the administrator's home against a started marketplace, checking that the rail and the
 * bottom bar show the same labels and the same chosen tab as the window changes width. The
 * marketplace is started once with renamed tabs saved in its settings, and each test begins signed
 * in as the administrator. Small helpers read the rendered tree by testID, so the checks compare
 * plain lists of labels and indexes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { AppState } from '../../providers/app_state';
import type { ScreenProps } from '../routes';
import { ADMIN_TAB_NAMES } from '../tab_names';
import { AdminHomeScreen, ADMIN_TABS } from './admin_home_screen';

// Jest hoists this call above the imports, so the app code loaded by them already gets the Node
// transport.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

/** The window resized, as a browser's is: the screens follow its width. */
const resize = (width: number, height: number) =>
  act(async () =>
    Dimensions.set({
      window: { width, height, scale: 1, fontScale: 1 },
      screen: { width, height, scale: 1, fontScale: 1 },
    }),
  );

const WAIT = { timeout: 15_000 };
/**
 * Matched by position: tabs 0 and 3 are renamed, and the two gaps are saved as empty text, which
 * keeps the default label. Tabs 4 to 8 lie past the end and keep theirs as well.
 */
const RENAMED = ['سەرەکی', undefined, undefined, 'فرۆشتنەکان'];
const LABELS = ADMIN_TABS.map((tab, index) => RENAMED[index] ?? tab.label);
let market: Marketplace;

beforeAll(async () => {
  market = await startMarketplace();
  await market.call('POST', '/admin/settings/bulk', market.adminToken, {
    admin_tabs: JSON.stringify(RENAMED.map((name) => name ?? '')),
  });
}, 120_000);
beforeEach(() => signInTo(market, market.adminToken));
// The optional call covers a failed start, which leaves market unset.
afterAll(() => market?.stop());

function navigation() {
  return {
    setParams: jest.fn(),
    navigate: jest.fn(),
    dispatch: jest.fn(),
    goBack: jest.fn(),
    addListener: jest.fn(() => () => undefined),
  };
}

/**
 * The pattern takes a single digit, enough for positions 0 to 8; a tab at position 10 would not be
 * found.
 */
const entries = (prefix: string) => screen.queryAllByTestId(new RegExp(`^${prefix}-\\d$`));
/**
 * Gives every selected position, so comparing with a one-item list also proves that no second
 * entry is selected.
 */
const selectedOf = (prefix: string) =>
  entries(prefix).flatMap((entry, index) => (entry.props.accessibilityState?.selected ? [index] : []));
/** The tabs on view: all nine stay made, the others hidden. */
const shownTabs = () =>
  ADMIN_TABS.flatMap((_tab, index) =>
    screen.getByTestId(`tab-${index}`, { includeHiddenElements: true }).props['aria-hidden'] ? [] : [index],
  );

describe('the administrator home on a desk', () => {
  it('shows the renamed labels in the rail, moves between tabs from it and keeps the tab when the window narrows', async () => {
    await resize(1280, 800);
    const nav = navigation();
    renderInApp(
      <AdminHomeScreen
        navigation={nav as unknown as ScreenProps<'AdminHome'>['navigation']}
        route={{ key: 'home', name: 'AdminHome', params: {} } as ScreenProps<'AdminHome'>['route']}
      />,
      new AppState(),
    );
    // The labels arrive with the server's settings.
    await screen.findByLabelText(LABELS[0]!, {}, WAIT);
    expect(entries('rail').map((entry) => entry.props.accessibilityLabel)).toEqual(LABELS);
    expect(within(screen.getByTestId('rail-3')).getByText(LABELS[3]!)).toBeTruthy();
    expect(entries('nav')).toEqual([]);
    expect(selectedOf('rail')).toEqual([0]);
    expect(shownTabs()).toEqual([0]);

    await act(async () => fireEvent.press(screen.getByTestId('rail-3')));
    expect(selectedOf('rail')).toEqual([3]);
    expect(shownTabs()).toEqual([3]);
    // The mocked setParams records the call but leaves the route as it is, so the tab shown here
    // comes from the press alone.
    expect(nav.setParams).toHaveBeenLastCalledWith({ tab: ADMIN_TAB_NAMES[3] });

    // A narrower window puts the bottom bar back, on the same tab, with the same labels.
    await resize(390, 844);
    expect(entries('rail')).toEqual([]);
    expect(entries('nav').map((entry) => entry.props.accessibilityLabel)).toEqual(LABELS);
    expect(selectedOf('nav')).toEqual([3]);
    expect(shownTabs()).toEqual([3]);

    // Widening again brings back a rail that still works after the bottom bar has replaced it
    // once.
    await resize(1280, 800);
    await act(async () => fireEvent.press(screen.getByTestId('rail-0')));
    expect(selectedOf('rail')).toEqual([0]);
    expect(shownTabs()).toEqual([0]);
  }, 60_000);
});
