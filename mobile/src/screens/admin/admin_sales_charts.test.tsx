/*
 * Tests the sales charts at two levels. The axis and label helpers are checked as pure functions
 * against tables of inputs, while the dashboard tests render real components against a marketplace
 * started once for the whole run. That marketplace is shared state: the expected chart values
 * depend on exactly the two orders placed in the setup. Some tests point the shared ApiService at
 * a dead address, so a fresh sign-in comes before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signInTo } from '../../../test-support/failed_read';
import { deadApiUrl } from '../../../test-support/dead_address';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { AdminProvider } from '../../providers/admin_provider';
import { AppState } from '../../providers/app_state';
import { ApiService } from '../../services/api_service';
import { UNREACHABLE_TEXT } from '../../widgets/list_states';
import { AdminDashboardTab } from './admin_dashboard_tab';
import {
  AdminSalesCharts,
  axisNumber,
  axisTop,
  dayLabel,
  RETRY_REPORT,
  SPAN_LABELS,
} from './admin_sales_charts';

jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

const WAIT = { timeout: 15_000 };
let market: Marketplace;

// Only the first order is completed, so the two can be told apart in the charts: both count as
// orders, but only the first brings its 2000 into the profit chart.
beforeAll(async () => {
  market = await startMarketplace();
  const seller = await market.newSeller();
  const done = await market.newOrder(seller, 10_000, 2000);
  await market.call('PUT', `/orders/${done}/status`, market.adminToken, { status: 'completed' });
  await market.newOrder(seller, 5000, 1000);
}, 120_000);
// Signing in also brings ApiService back to the live marketplace after a test has left it on a
// dead address; the retry test below relies on the same effect.
beforeEach(() => signInTo(market, market.adminToken));
// The market is still undefined if starting it failed, hence the optional call.
afterAll(() => market?.stop());

const navigation = () => ({
  navigate: jest.fn(),
  addListener: jest.fn(() => () => undefined),
  goBack: jest.fn(),
});
/** The values a chart was given, as the stand-in carries them. */
const values = (testId: string) =>
  String(within(screen.getByTestId(testId)).getByTestId(/-chart$/).props.accessibilityLabel);

describe('the axes', () => {
  // Four steps, each a whole round figure, reaching at least the largest value.
  it.each([
    [0, 4],
    [2, 4],
    [5, 8],
    [10, 12],
    [35_000, 40_000],
    [12_000, 20_000],
    [2_400_000, 4_000_000],
  ])('over %p tops at %p', (largest, top) => {
    // For 35,000 a quarter is 8,750; the first step not below it is 10,000, so the top is 40,000.
    // For 10 the step 2.5 is rounded up to 3, which gives 12 rather than 10.
    expect(axisTop(largest, 4)).toBe(top);
  });

  it.each([
    [0, '0'],
    [750, '750'],
    [10_000, '10K'],
    [12_500, '13K'],
    [2_500_000, '2.5M'],
  ])('writes %p as %p', (value, text) => {
    // Thousands are rounded to whole ones, so 12,500 reads 13K, while millions keep one decimal.
    expect(axisNumber(value)).toBe(text);
  });
});

describe('the days under the axis', () => {
  /** The days from 1 October on, as many as asked, and which of them carry a label. */
  const labelled = (count: number, slot: number) =>
    Array.from({ length: count }, (_, index) => {
      // Built and printed in UTC, so the machine's time zone cannot shift the date. Month 9 is
      // October, and indexes past 30 roll over into the next months.
      const day = new Date(Date.UTC(2026, 9, 1 + index)).toISOString().slice(0, 10);
      return dayLabel(day, index, count, slot);
    }).filter((label) => label !== '');

  // A desk's 90 days are 4-5 pixels each, a phone's under 3: labels stand at least a label's width apart.
  it.each([
    ['a phone month', 30, 8.3, ['9/10', '16/10', '23/10', '30/10']],
    ['a desk month', 30, 25, ['2/10', '9/10', '16/10', '23/10', '30/10']],
    ['a desk quarter', 90, 4.5, ['15/10', '30/10', '14/11', '29/11', '14/12', '29/12']],
    ['a phone quarter', 90, 2.75, ['30/10', '29/11', '29/12']],
  ])('over %s (%p days of %p px) labels %p', (_name, count, slot, labels) => {
    // At 8.3 px a week is 58.1 px, enough for a label and its gap (52), but 2/10 at 8.3 px lies
    // within half a label (22) of the start and is dropped. At 25 px it stays. At 2.75 px, 15 days
    // give only 41.25 px, so the step grows to 30.
    expect(labelled(count, slot)).toEqual(labels);
  });
});

describe('the dashboard charts', () => {
  it('draws the last 30 days under the cards', async () => {
    const admin = new AdminProvider();
    renderInApp(
      <AdminDashboardTab navigation={navigation()} goToTab={jest.fn()} />,
      new AppState({ admin: () => admin }),
    );
    await screen.findByTestId('chart-profit', {}, WAIT);
    const zeros = (count: number) => Array<string>(count).fill('0').join(' ');
    // Orders per day, then revenue per day: today, last, has both orders and the completed one's total.
    const revenue = admin.salesReportRead.value!.totals.revenue;
    // The expected text below is built from this same figure, so a zero here would let an empty
    // revenue line pass.
    expect(revenue).toBeGreaterThan(0);
    expect(values('chart-orders-revenue')).toBe(`${zeros(29)} 2 | ${zeros(29)} ${revenue}`);
    expect(values('chart-profit')).toBe(`${zeros(29)} 2000`);
    // One value per status in ORDER_STATUSES order, zero counts included: one order completed, the
    // other still in the status it was created with.
    expect(values('chart-status')).toBe('1 0 1 0');
  });

  it('keeps the report drawn when a later read fails', async () => {
    const admin = new AdminProvider();
    renderInApp(
      <AdminDashboardTab navigation={navigation()} goToTab={jest.fn()} />,
      new AppState({ admin: () => admin }),
    );
    await screen.findByTestId('chart-profit', {}, WAIT);
    ApiService.instance.setBaseUrl(await deadApiUrl());
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: SPAN_LABELS[90] })));
    // Waits on the provider, because the charts show no error text while an earlier report is
    // still held.
    await waitFor(() => expect(admin.salesReportRead.error).toBe(UNREACHABLE_TEXT), WAIT);
    // The report read before stays drawn, so no retry is offered in its place.
    expect(values('chart-profit')).toContain('2000');
    expect(screen.queryByRole('button', { name: RETRY_REPORT })).toBeNull();
  });

  it('offers a report never read again with its own retry', async () => {
    const admin = new AdminProvider();
    ApiService.instance.setBaseUrl(await deadApiUrl());
    // Read before rendering, so the first render already has an error and no report. The failed
    // read ends up in the provider's state and does not reject.
    await admin.fetchSalesReport();
    renderInApp(<AdminSalesCharts />, new AppState({ admin: () => admin }));
    const failure = screen.getByTestId('sales-error');
    // The pattern matches each non-empty text, so the comparison also proves that the block holds
    // nothing besides the message and the retry.
    expect(
      within(failure)
        .getAllByText(/./)
        .map((node) => node.props.children as unknown),
    ).toEqual([UNREACHABLE_TEXT, RETRY_REPORT]);
    await signInTo(market, market.adminToken);
    await act(async () => fireEvent.press(within(failure).getByRole('button', { name: RETRY_REPORT })));
    await screen.findByTestId('chart-profit', {}, WAIT);
    expect(screen.queryByTestId('sales-error')).toBeNull();
  });
});
