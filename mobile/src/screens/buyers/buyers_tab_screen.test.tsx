/*
 * Drives the buyers tab through its visible controls, with the real providers on top of a server
 * kept in memory. fakeShop logs the requests and changes its own lists, so a test can compare what
 * was sent with what the screen shows after reading again. The last group swaps the fake for a
 * started marketplace and checks the way back from a failed read. Handlers are asynchronous, so
 * presses that lead to requests go through an awaited act before anything is expected.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { expectRetryAfterUnreachable, signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { AppState } from '../../providers/app_state';
import { BuyerProvider } from '../../providers/buyer_provider';
import { CartProvider } from '../../providers/cart_provider';
import { OrderProvider } from '../../providers/order_provider';
import { ApiException } from '../../services/api_exception';
import { DialogHost } from '../../widgets/dialog_host';
import { BuyersTabScreen } from './buyers_tab_screen';

// The device notifications need a native side that Jest lacks; this tab never shows one.
jest.mock('../../platform/local_notifications', () =>
  jest.requireActual('../../platform/local_notifications.node'),
);
// requireActual loads the real .node module in place of the other one, so requests still run
// through working code and not an automatic mock.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

type Json = Record<string, unknown>;

/** The seller's side of the server in memory: buyers, a cart and the orders made from it. */
function fakeShop({ buyers = [] as Json[], lines = [] as Json[], governorates = undefined as unknown } = {}) {
  // Filled before a request is answered, so refused and unexpected calls are in the log too.
  const sent: Array<{ method: string; path: string; body?: unknown }> = [];
  // Shared by new buyers and orders; starting at 100 keeps them apart from the small ids the tests
  // seed.
  let nextId = 100;
  // The lists are copied, so adding a buyer does not alter the caller's array. Some handlers
  // replace a list outright, so tests must read it through this object and not hold on to an
  // earlier array.
  const shop = { buyers: [...buyers], lines: [...lines], orders: [] as Json[] };
  // Only the three calls below exist, hence the cast to the type BuyerProvider's constructor
  // takes.
  const api = {
    get: async (path: string) => {
      sent.push({ method: 'GET', path });
      // Without given governorates this read fails, which makes the provider offer its built-in
      // names.
      if (path === '/governorates') {
        if (governorates === undefined) throw new ApiException('هەڵەی تۆڕ');
        return { governorates };
      }
      if (path === '/buyers') return { buyers: shop.buyers };
      if (path === '/cart') return { cart_items: shop.lines, delivery_cost: 5000 };
      if (path === '/orders') return { orders: shop.orders };
      throw new Error(`unexpected GET ${path}`);
    },
    post: async (path: string, body: Json) => {
      sent.push({ method: 'POST', path, body });
      if (path === '/buyers') {
        // The server's own phone rule, which the sheet does not know.
        if (String(body['phone']).startsWith('-'))
          throw new ApiException('ژمارەی مۆبایل دروست نییە', { phone: 'ژمارەی مۆبایل دروست نییە' });
        // The sheet sends no id, so the generated one stands. The buyer goes to the front, where
        // the screen looks for the one it has just added.
        const buyer = { id: nextId++, ...body };
        shop.buyers.unshift(buyer);
        return { buyer };
      }
      // Placing an order empties the cart as a side effect, so the next GET of /cart returns no
      // lines. The order's buyer_name is fixed whatever buyer_id is sent.
      if (path === '/orders') {
        shop.lines = [];
        const order = { id: nextId++, status: 'pending', buyer_name: 'هاوڕێ' };
        shop.orders.unshift(order);
        return { order };
      }
      throw new Error(`unexpected POST ${path}`);
    },
    // The id is the last part of the path: '/buyers/1' gives 1.
    delete: async (path: string) => {
      sent.push({ method: 'DELETE', path });
      const id = Number(path.split('/').pop());
      shop.buyers = shop.buyers.filter((buyer) => buyer['id'] !== id);
      return { message: 'ok' };
    },
  } as unknown as ConstructorParameters<typeof BuyerProvider>[0];
  return { api, sent, shop };
}

const buyer = (id: number, name: string) => ({
  id,
  name,
  phone: '07701234567',
  governorate: 'هەولێر',
  address: 'شەقامی ١٠٠ مەتری',
});

/**
 * The price of 10,000 and the profit of 1,000 make the selling price of 11,000, so with one piece
 * each line adds 11,000 to the subtotal.
 */
const line = (id: number, name: string) => ({
  id,
  quantity: 1,
  profit: 1000,
  selling_price: 11000,
  product: { id, name, price: 10000 },
});

/**
 * All three providers share one fake, so an order placed through one shows in the cart read by
 * another. DialogHost is rendered as well because deleting waits for the answer to a dialog. The
 * empty act lets the reads started on mounting settle before a test looks at the screen.
 */
async function renderTab(shop: ReturnType<typeof fakeShop>) {
  const state = new AppState({
    buyers: () => new BuyerProvider(shop.api),
    cart: () => new CartProvider(shop.api),
    orders: () => new OrderProvider(shop.api),
  });
  renderInApp(<BuyersTabScreen />, state, <DialogHost />);
  // The three first reads.
  await act(async () => undefined);
  return state;
}

/**
 * Throws when there is no such row, so expecting false would not pass for a buyer that is gone.
 */
const isSelected = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState.selected;
const press = async (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));

/**
 * Takes the whole way a seller takes: the row's menu, its delete item, then the confirmation,
 * which must name the right buyer.
 */
async function deleteBuyer(name: string) {
  await press(`هەڵبژاردنەکانی ${name}`);
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'سڕینەوە' })));
  expect(screen.getByText(`دڵنیایت لە سڕینەوەی "${name}"؟`)).toBeTruthy();
  await press('بەڵێ');
}

describe('BuyersTabScreen', () => {
  it('checks the sheet on pressing, preselects Sulaymaniyah and selects the buyer it adds', async () => {
    const shop = fakeShop();
    await renderTab(shop);
    expect(screen.getByText('هیچ کڕیارێک نییە')).toBeTruthy();
    await press('کڕیاری نوێ');
    // The server gave no governorates: the built-in names are offered.
    expect(screen.getByRole('button', { name: 'پارێزگا' })).toHaveTextContent(/سلێمانی/);
    // The governorate is already chosen, so a blank form brings three complaints and not four.
    await press('زیادکردن');
    for (const text of ['ناو پێویستە', 'ژمارە پێویستە', 'ناونیشان پێویستە']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.changeText(screen.getByLabelText('ناوی کڕیار'), '  ڕێبین  ');
    // Letters and Eastern digits cannot be typed into the phone.
    fireEvent.changeText(screen.getByLabelText('ژمارەی مۆبایل'), ' 0750ab١٢ 1234 ');
    // The spaces stay while typing. Trimmed, '0750 1234' has nine characters, one short of the
    // minimum, so the next press complains about the length.
    expect(screen.getByLabelText('ژمارەی مۆبایل').props.value).toBe(' 0750 1234 ');
    fireEvent.changeText(screen.getByLabelText('ناونیشانی ورد'), ' بازاڕی گەورە ');
    await press('زیادکردن');
    expect(screen.getByText('ژمارە کورتە')).toBeTruthy();
    // Two presses so far, and neither form passed the checks, so nothing may have been sent.
    expect(shop.sent.filter((call) => call.method === 'POST')).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('ژمارەی مۆبایل'), '0750 123 4567 ');
    await press('زیادکردن');
    // Trimming touches the ends only: the spaces within the phone number are sent.
    expect(shop.sent.find((call) => call.method === 'POST')?.body).toEqual({
      name: 'ڕێبین',
      phone: '0750 123 4567',
      governorate: 'سلێمانی',
      address: 'بازاڕی گەورە',
    });
    expect(screen.getByTestId('message-success')).toHaveTextContent('کڕیار زیادکرا');
    expect(isSelected('ڕێبین')).toBe(true);
  });

  it('keeps the selection when another buyer goes and clears it when the selected one does', async () => {
    const shop = fakeShop({ buyers: [buyer(1, 'ئازاد'), buyer(2, 'شیلان')], lines: [line(1, 'جانتا')] });
    await renderTab(shop);
    fireEvent.press(screen.getByRole('radio', { name: 'شیلان' }));
    // Tapping the selected row again keeps it.
    fireEvent.press(screen.getByRole('radio', { name: 'شیلان' }));
    expect(isSelected('شیلان')).toBe(true);

    await deleteBuyer('ئازاد');
    expect(screen.getByTestId('message-success')).toHaveTextContent('کڕیار سڕایەوە');
    expect(isSelected('شیلان')).toBe(true);

    await deleteBuyer('شیلان');
    // Both deletions reached the server in this order. The cart still has its line, so the order
    // button is there to press, and the missing selection alone must stop the order.
    expect(shop.sent.filter((call) => call.method === 'DELETE').map((call) => call.path)).toEqual([
      '/buyers/1',
      '/buyers/2',
    ]);
    await press('کڕین بۆ کڕیاری هەڵبژێردراو');
    expect(screen.getByTestId('message-error')).toHaveTextContent('تکایە کڕیارێک هەڵبژێرە');
    expect(shop.sent.some((call) => call.path === '/orders')).toBe(false);
  });

  it('lists four of six cart lines, places the order for the chosen buyer and shows the emptied cart', async () => {
    const names = ['جانتا', 'پێڵاو', 'کڵاو', 'قاپ', 'کەوچک', 'چەتر'];
    const shop = fakeShop({ buyers: [buyer(7, 'هاوڕێ')], lines: names.map((name, i) => line(i + 1, name)) });
    const state = await renderTab(shop);
    const shown = screen.getAllByTestId('checkout-line-name').map((name) => name.props.children);
    // Four names are drawn and the other two are only counted in the note below them.
    expect(shown).toEqual(names.slice(0, 4));
    expect(screen.getByText('... و 2 کاڵای تر')).toBeTruthy();
    // Six lines of 11,000 and the delivery, with no profit row.
    expect(screen.getByTestId('summary-total-value')).toHaveTextContent('71,000 د.ع');
    expect(screen.queryByTestId('summary-profit')).toBeNull();

    fireEvent.press(screen.getByRole('radio', { name: 'هاوڕێ' }));
    await press('کڕین بۆ کڕیاری هەڵبژێردراو');
    // The body carries the buyer alone; the lines are those the server holds in the cart.
    expect(shop.sent.find((call) => call.path === '/orders')?.body).toEqual({ buyer_id: 7 });
    // The orders tab stays alive beside this one: its list is read again with the new order.
    expect(state.orders.orders.map((order) => order.id)).toEqual([shop.shop.orders[0]!['id']]);
    expect(screen.getByTestId('message-success')).toHaveTextContent('داواکاری بە سەرکەوتوویی نێردرا');
    // Shows that the screen read the cart again after ordering, since the fake emptied it on its
    // own side.
    expect(screen.getByText('سەبەتە بەتاڵە — سەرەتا کاڵا زیادبکە')).toBeTruthy();
    expect(isSelected('هاوڕێ')).toBe(true);
  });

  it('opens the sheet again on a refusal with what was typed and the message under its field', async () => {
    const shop = fakeShop();
    await renderTab(shop);
    await press('کڕیاری نوێ');
    // Free text goes as typed: nothing in it looks like markup to be cleaned.
    fireEvent.changeText(screen.getByLabelText('ناوی کڕیار'), 'Jonathan = x');
    // Eleven characters, so the sheet's length check passes and the refusal comes from the
    // server's side.
    fireEvent.changeText(screen.getByLabelText('ژمارەی مۆبایل'), '-0750123456');
    fireEvent.changeText(screen.getByLabelText('ناونیشانی ورد'), 'Metadata: block 5');
    expect(screen.getByLabelText('ناوی کڕیار').props.maxLength).toBe(100);
    await press('زیادکردن');
    // The sheet was closed on sending, so these values come from a newly mounted sheet filled with
    // what was sent.
    expect(screen.getByLabelText('ناوی کڕیار').props.value).toBe('Jonathan = x');
    expect(screen.getByLabelText('ناونیشانی ورد').props.value).toBe('Metadata: block 5');
    expect(screen.getByText('ژمارەی مۆبایل دروست نییە')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('ژمارەی مۆبایل'), '0750123456');
    await press('زیادکردن');
    // The first POST was the refused one, so the last is compared.
    expect(shop.sent.filter((call) => call.method === 'POST').at(-1)?.body).toEqual({
      name: 'Jonathan = x',
      phone: '0750123456',
      governorate: 'سلێمانی',
      address: 'Metadata: block 5',
    });
    expect(screen.queryByLabelText('ناوی کڕیار')).toBeNull();
  });
});

describe('the buyers on the real server', () => {
  let market: Marketplace;
  // The buyer is stored under the new seller before the app signs in as that seller, so the list
  // is not empty when it is read. Starting the server can be slow, hence the limit of two minutes.
  beforeAll(async () => {
    market = await startMarketplace();
    const seller = await market.newSeller();
    await market.call('POST', '/buyers', seller, {
      name: 'ئاسۆی کڕیار',
      phone: '07501112233',
      governorate: 'هەولێر',
      address: 'شەقامی ٦٠',
    });
    await signInTo(market, seller);
  }, 120_000);
  // If starting failed, market was never assigned; the optional call keeps that first error from
  // being joined by another here.
  afterAll(() => market?.stop());

  it('offers a failed read again and shows the buyers once the server answers', async () => {
    // AppState gets no fakes here, so the providers are its own and their requests go to the
    // marketplace.
    await expectRetryAfterUnreachable(
      market,
      () => renderInApp(<BuyersTabScreen />, new AppState(), <DialogHost />),
      'ئاسۆی کڕیار',
    );
  });
});
