/*
 * Renders the product page over the app's own providers with a stub server behind them, then works
 * the slider, the quantity buttons and the cart button. Each test goes through openDetail, which
 * builds the state with stateWith, renders the page and returns once the product has loaded. The
 * profit tests read the page's text; the quantity test also reads the requests that the stub
 * recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Product } from '../../models/product';
import { MemoryPreferenceStore } from '../../platform/preferences.memory';
import { AppState } from '../../providers/app_state';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { ProductProvider } from '../../providers/product_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import type { AuthService } from '../../services/auth_service';
import { fakeNavigation, renderInApp } from '../../../test-support/screen_harness';
import { ProductDetailScreen } from './product_detail_screen';
import type { ScreenProps } from '../routes';

/**
 * Taken from the provider's constructor, so the stub follows whatever type ProductProvider
 * accepts; NonNullable drops undefined from an argument that may be left out.
 */
type ApiService = NonNullable<ConstructorParameters<typeof ProductProvider>[0]>;

/** A catalogue that knows one product, and a server that records what the cart is sent. */
function stateWith(productJson: Record<string, unknown>) {
  const posts: Array<[string, unknown]> = [];
  const api = {
    // The cart reads as empty with a delivery cost; any other path gets an empty object.
    get: async (path: string) =>
      path === '/cart' ? { cart_items: [], subtotal: 0, delivery_cost: 5000 } : {},
    post: async (path: string, body: unknown) => {
      posts.push([path, body]);
      return { message: 'ok' };
    },
    clearToken: async () => undefined,
  } as unknown as ApiService;
  const catalogue = new ProductProvider(api);
  // Replaced on the instance, so the page gets its product without a request. The caller's fields
  // are spread last and win over the defaults.
  catalogue.getProductById = async () =>
    Product.fromJson({ id: 5, name: 'کاڵای تاقیکردنەوە', media: [], ...productJson });
  const state = new AppState({
    auth: () => new AuthProvider({} as AuthService, api),
    settings: () => new SettingsProvider(api),
    preferences: () => new MemoryPreferenceStore(),
    products: () => catalogue,
    cart: () => new CartProvider(api),
  });
  return { state, posts };
}

async function openDetail(productJson: Record<string, unknown>) {
  const { state, posts } = stateWith(productJson);
  const navigation = { ...fakeNavigation(), setOptions: jest.fn() };
  const props = {
    navigation,
    route: { key: 'ProductDetail', name: 'ProductDetail', params: { productId: 5 } },
  } as unknown as ScreenProps<'ProductDetail'>;
  renderInApp(<ProductDetailScreen {...props} />, state);
  // The slider is drawn only after the product has loaded, and only for a user who is not an
  // admin, so finding it means the page is ready.
  await screen.findByTestId('profit-slider', {}, { timeout: 5000 });
  return { posts, navigation };
}

/**
 * Moves the slider by whole steps through its accessibility action, so no drag or layout is
 * needed. A step is the range divided by its divisions: (60,000 - 1,000) / 100 = 590 in the second
 * row below.
 */
const slide = (actionName: 'increment' | 'decrement', times = 1) => {
  for (let i = 0; i < times; i++) {
    fireEvent(screen.getByTestId('profit-slider'), 'accessibilityAction', { nativeEvent: { actionName } });
  }
};

describe('ProductDetailScreen profit', () => {
  it.each([
    // base, range text, steps to the top, profit after one step, selling price at the top
    [{ wholesale_price: 10000, price: 14000 }, 'لە 1,000 د.ع بۆ 6,000 د.ع', 10, '1,500 د.ع', '16,000 د.ع'],
    [
      { wholesale_price: 100000, price: 150000 },
      'لە 1,000 د.ع بۆ 60,000 د.ع',
      100,
      '1,590 د.ع',
      '160,000 د.ع',
    ],
    // Without a wholesale price the final price after discount is the base.
    [{ price: 12500, discount_percent: 20 }, 'لە 1,000 د.ع بۆ 6,000 د.ع', 10, '1,500 د.ع', '16,000 د.ع'],
  ])('base %j gives %s in %i steps', async (fields, rangeText, steps, afterOne, topSelling) => {
    await openDetail(fields);
    expect(screen.getByTestId('profit-range')).toHaveTextContent(rangeText);
    // It starts at the minimum.
    expect(screen.getByTestId('profit-line')).toHaveTextContent('قازانج: 1,000 د.ع');
    slide('increment');
    expect(screen.getByTestId('profit-line')).toHaveTextContent(`قازانج: ${afterOne}`);
    // One step is already taken, so this leaves the slider one short of the top. With 10 steps
    // that is 1 + 8 = 9, a profit of 5,500 and a selling price of 15,500.
    slide('increment', steps - 2);
    expect(screen.getByTestId('selling-price')).not.toHaveTextContent(topSelling);
    slide('increment');
    expect(screen.getByTestId('selling-price')).toHaveTextContent(`نرخی فرۆشتن: ${topSelling}`);
    // The top holds, and the way down ends at the minimum.
    slide('increment');
    expect(screen.getByTestId('selling-price')).toHaveTextContent(`نرخی فرۆشتن: ${topSelling}`);
    // One step more than the range holds, so the last one has to be stopped at the minimum.
    slide('decrement', steps + 1);
    expect(screen.getByTestId('profit-line')).toHaveTextContent('قازانج: 1,000 د.ع');
  });

  it('a product too cheap for the minimum gets one fixed profit the slider cannot move', async () => {
    await openDetail({ wholesale_price: 1500, price: 2000 });
    expect(screen.getByTestId('profit-range')).toHaveTextContent('لە 900 د.ع بۆ 900 د.ع');
    expect(screen.getByTestId('profit-slider')).toBeDisabled();
    slide('increment');
    expect(screen.getByTestId('profit-line')).toHaveTextContent('قازانج: 900 د.ع');
    // The base plus the fixed profit, 1,500 + 900, unchanged by the increment above.
    expect(screen.getByTestId('selling-price')).toHaveTextContent('نرخی فرۆشتن: 2,400 د.ع');
  });
});

describe('ProductDetailScreen quantity', () => {
  it('stays at one or more, has no upper limit, and the cart gets the chosen quantity and profit', async () => {
    const { posts } = await openDetail({ wholesale_price: 20000, price: 25000 });
    const minus = screen.getByRole('button', { name: 'کەمکردنەوە' });
    const plus = screen.getByRole('button', { name: 'زیادکردن' });
    expect(minus).toBeDisabled();
    // A press on the disabled button must leave the quantity at 1.
    fireEvent.press(minus);
    expect(screen.getByTestId('quantity')).toHaveTextContent('1');
    for (let i = 0; i < 3; i++) fireEvent.press(plus);
    expect(screen.getByTestId('quantity')).toHaveTextContent('4');
    expect(minus).toBeEnabled();
    fireEvent.press(minus);
    expect(screen.getByTestId('quantity')).toHaveTextContent('3');
    slide('increment', 2);
    // The async act lets the add request finish and its state updates settle before the checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'زیادکردن بۆ سەبەتە' })));
    // Quantity 3 comes from 1 + 3 - 1, and profit 2,000 from the minimum of 1,000 plus two steps
    // of 500. Comparing the whole list also proves that only one request was sent.
    expect(posts).toEqual([['/cart/add', { product_id: 5, quantity: 3, profit: 2000 }]]);
    expect(await screen.findByText('زیادکرا بۆ سەبەتە')).toBeOnTheScreen();
    // The page keeps what the seller chose.
    expect(screen.getByTestId('quantity')).toHaveTextContent('3');
    expect(screen.getByTestId('selling-price')).toHaveTextContent('نرخی فرۆشتن: 22,000 د.ع');
  });
});
