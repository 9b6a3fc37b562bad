/*
 * Drives the administrator's orders tab in its table form against a marketplace started once for
 * all the tests, checking what the screen shows against what the server returns. The orders are
 * shared and the tests change them: the first completes 'cheap', the last rejects 'dear'. Expected
 * lists are therefore read from the server inside the test, not written down. Each render gets a
 * new AppState.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { AppState } from '../../providers/app_state';
import { orderTitle } from '../orders/order_status';
import { AdminOrdersTab } from './admin_orders_tab';

// Jest lifts these mocks above the imports, so the factory loads its replacement itself with
// requireActual instead of using an imported name.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));
// A desk's window: the tab draws its table.
jest.mock('../../widgets/use_wide', () => ({ useIsWide: () => true }));

/**
 * An upper limit, not a delay: a wait ends as soon as its check passes. The waits span requests to
 * the marketplace.
 */
const WAIT = { timeout: 15_000 };
const SEARCH = 'گەڕان بە ژمارەی داواکاری، ناو یان مۆبایل';
let market: Marketplace;
/**
 * Order ids by a short name, filled in beforeAll; read them only inside tests and hooks, since
 * they are undefined while the file loads.
 */
const ids: Record<string, number> = {};

/**
 * Just the fields the tests compare. Responses are cast to it, so nothing checks the shape at run
 * time.
 */
interface Row {
  id: number;
  status: string;
  total_price: number;
}

/** An order of one product for a buyer of this name; its id. */
async function orderFor(seller: string, buyerName: string, price: number, profit: number) {
  const productId = await market.newProduct(price);
  // Must come before the order: the POST to /orders names only the buyer, and the product reaches
  // it through the seller's cart.
  await market.call('POST', '/cart/add', seller, { product_id: productId, quantity: 1, profit });
  const buyer = await market.call('POST', '/buyers', seller, {
    name: buyerName,
    phone: '07507776655',
    governorate: 'سلێمانی',
    address: 'گەڕەکی سەرچنار',
  });
  const order = await market.call('POST', '/orders', seller, {
    buyer_id: (buyer['buyer'] as { id: number }).id,
  });
  return (order['order'] as { id: number }).id;
}

// The orders are made one after another because they go through the same seller's cart. The long
// limit at the end covers the start of the marketplace as well.
beforeAll(async () => {
  market = await startMarketplace();
  const seller = await market.newSeller();
  ids['cheap'] = await orderFor(seller, 'شیلان ئەحمەد', 8_000, 1_000);
  ids['dear'] = await orderFor(seller, 'ئارام سەعید', 60_000, 2_000);
  ids['done'] = await market.newOrder(seller);
  // Completed here so the status filter has a row to find even when the sorting test runs alone.
  await market.call('PUT', `/orders/${ids['done']}/status`, market.adminToken, { status: 'completed' });
}, 120_000);
beforeEach(() => signInTo(market, market.adminToken));
// The optional call matters when the start failed and market was never set.
afterAll(() => market?.stop());

/**
 * The async act lets promise work begun by the press settle before the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));
/**
 * Ids in screen order, which the sorting checks rely on: "row-12" loses its first four characters
 * and becomes 12. No rows gives an empty list, not an error.
 */
const shownRows = () =>
  screen.queryAllByTestId(/^row-/).map((row) => Number(String(row.props.testID).slice(4)));
/** The status choices of an order's row, and the one marked as its status. */
const choices = (id: number) => within(screen.getByLabelText(`دۆخی ${orderTitle(id)}`));
/**
 * Returns the words of all marked choices, so comparing with a one-word list also proves that no
 * second one is marked.
 */
const checked = (id: number) =>
  choices(id)
    .getAllByRole('radio', { checked: true })
    .map((radio) => within(radio).getByText(/./).props.children as string);
/**
 * Scoped to the toolbar's group because each row repeats the same status words; the rows' own
 * labels are longer, so the exact match passes them by.
 */
const filters = () => within(screen.getByLabelText('دۆخ'));
const book = async () => (await market.call('GET', '/orders', market.adminToken))['orders'] as Row[];

async function renderConsole() {
  renderInApp(<AdminOrdersTab />, new AppState());
  // Until the first page is in, checks on the rows would see an empty table.
  await screen.findByTestId(`row-${ids['cheap']}`, {}, WAIT);
}

describe('the orders table', () => {
  it('finds an order by its buyer, opens it beside the table and completes it from its row', async () => {
    await renderConsole();
    fireEvent.changeText(screen.getByLabelText(SEARCH), 'شیلان');
    await waitFor(() => expect(shownRows()).toEqual([ids['cheap']]), WAIT);
    expect(checked(ids['cheap']!)).toEqual(['چاوەڕوان']);
    // This heading belongs to the full set of columns only, so it tells which set is drawn:
    // present now, gone beside the open panel, back after closing.
    expect(screen.getByText('قازانج')).toBeTruthy();

    await press(screen.getByTestId(`row-${ids['cheap']}`));
    // A function, so each use looks the panel up afresh after a redraw.
    const panel = () => within(screen.getByTestId('order-panel'));
    expect(panel().getByText(orderTitle(ids['cheap']!))).toBeTruthy();
    expect(panel().getByText('شیلان ئەحمەد')).toBeTruthy();
    expect(panel().getAllByTestId('order-line')).toHaveLength(1);
    // The narrower table leaves out what the panel shows.
    expect(screen.queryByText('قازانج')).toBeNull();

    // The row's choices: the current status marked, another one set with a press.
    await press(choices(ids['cheap']!).getByRole('radio', { name: 'تەواو' }));
    await waitFor(() => expect(panel().getByTestId('status-chip')).toHaveTextContent('تەواو کراوە'), WAIT);
    expect(checked(ids['cheap']!)).toEqual(['تەواو']);
    // Asks the server directly, proving that the change was stored and not merely drawn.
    const stored = await market.call('GET', `/orders/${ids['cheap']}`, market.adminToken);
    expect((stored['order'] as Row).status).toBe('completed');
    expect(screen.getByTestId('message-success')).toHaveTextContent('ڕەوش نوێکرایەوە');

    await press(panel().getByRole('button', { name: 'داخستن' }));
    expect(screen.queryByTestId('order-panel')).toBeNull();
    expect(screen.getByText('قازانج')).toBeTruthy();
  });

  it('sorts by a heading on the server, each way, and filters by status', async () => {
    await renderConsole();
    const all = await book();
    // Equal totals fall back to the id: orders 4 and 7 at the same price come as 4, 7 going up and
    // 7, 4 going down, which is why a plain reverse serves below.
    const byTotal = [...all].sort((a, b) => a.total_price - b.total_price || a.id - b.id).map((r) => r.id);
    expect(shownRows()).toEqual(all.map((r) => r.id));

    await press(screen.getByRole('button', { name: 'ڕیزکردن بەپێی کۆی گشتی' }));
    await waitFor(() => expect(shownRows()).toEqual(byTotal), WAIT);
    await press(screen.getByRole('button', { name: 'ڕیزکردن بەپێی کۆی گشتی' }));
    await waitFor(() => expect(shownRows()).toEqual([...byTotal].reverse()), WAIT);

    await press(filters().getByRole('radio', { name: 'تەواو' }));
    // The filter is added to the sort already chosen, so the expected rows still run from the
    // highest total down.
    const completed = all
      .filter((r) => r.status === 'completed')
      .sort((a, b) => b.total_price - a.total_price || b.id - a.id);
    // Without this, two empty lists would match and the filter check would prove nothing.
    expect(completed.length).toBeGreaterThan(0);
    await waitFor(() => expect(shownRows()).toEqual(completed.map((r) => r.id)), WAIT);
  });

  it('keeps the open order beside the table, as it now is, when its new status sends it off the page', async () => {
    await renderConsole();
    // Under this filter a rejected order no longer belongs on the page, which is what makes its
    // row leave.
    await press(filters().getByRole('radio', { name: 'چاوەڕوان' }));
    await waitFor(() => expect(shownRows()).toContain(ids['dear']), WAIT);
    await press(screen.getByTestId(`row-${ids['dear']}`));
    await press(choices(ids['dear']!).getByRole('radio', { name: 'ڕەتکراوە' }));
    await waitFor(() => expect(shownRows()).not.toContain(ids['dear']), WAIT);
    const panel = within(screen.getByTestId('order-panel'));
    // Waited for separately: once the row is gone the panel holds the order as it was picked,
    // until setStatus has read it alone and kept the fresh copy.
    await waitFor(() => expect(panel.getByTestId('status-chip')).toHaveTextContent('ڕەت کراوەتەوە'), WAIT);
    expect(panel.getByText(orderTitle(ids['dear']!))).toBeTruthy();
  });
});
