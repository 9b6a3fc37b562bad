/*
 * Checks that sharing from the product page sends the profit chosen on the slider, and that a
 * failed share shows its message without disturbing the page. HeldShare takes the share provider's
 * place and keeps its promise open until the test calls finish, so the request can be examined
 * before its outcome is decided. openDetail puts it in the app state beside a catalogue with one
 * fixed product.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Product } from '../../models/product';
import { MemoryPreferenceStore } from '../../platform/preferences.memory';
import { AppState } from '../../providers/app_state';
import { AuthProvider } from '../../providers/auth_provider';
import { ProductProvider } from '../../providers/product_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { ShareProvider } from '../../providers/share_provider';
import type { AuthService } from '../../services/auth_service';
import { fakeNavigation, renderInApp } from '../../../test-support/screen_harness';
import { ProductDetailScreen } from './product_detail_screen';
import type { ScreenProps } from '../routes';

type ApiService = NonNullable<ConstructorParameters<typeof ProductProvider>[0]>;

/** A share holder whose share waits for the test to say how it ended. */
class HeldShare extends ShareProvider {
  readonly asked: Array<{ id: number | undefined; profit: number }> = [];
  /**
   * Does nothing until a share is asked for; each shareProduct call then puts in a function that
   * ends that call.
   */
  finish: (error?: string) => void = () => undefined;

  override shareProduct(product: Product, profit: number): Promise<boolean> {
    this.asked.push({ id: product.id, profit });
    // Clears the error of an earlier share, so it cannot be reported for the new one.
    this._error = undefined;
    return new Promise((resolve) => {
      this.finish = (error) => {
        // Set before the promise resolves, because the screen reads share.error once its await
        // returns. No text means success.
        this._error = error;
        resolve(error === undefined);
        this.notifyListeners();
      };
    });
  }
}

async function openDetail(share: ShareProvider) {
  const api = {
    get: async () => ({}),
    clearToken: async () => undefined,
  } as unknown as ApiService;
  const catalogue = new ProductProvider(api);
  catalogue.getProductById = async () =>
    Product.fromJson({ id: 5, name: 'کاڵای تاقیکردنەوە', media: [], wholesale_price: 10000, price: 14000 });
  const state = new AppState({
    auth: () => new AuthProvider({} as AuthService, api),
    settings: () => new SettingsProvider(api),
    preferences: () => new MemoryPreferenceStore(),
    products: () => catalogue,
    share: () => share,
  });
  const props = {
    navigation: { ...fakeNavigation(), setOptions: jest.fn() },
    route: { key: 'ProductDetail', name: 'ProductDetail', params: { productId: 5 } },
  } as unknown as ScreenProps<'ProductDetail'>;
  renderInApp(<ProductDetailScreen {...props} />, state);
  await screen.findByTestId('profit-slider', {}, { timeout: 5000 });
}

describe('ProductDetailScreen share', () => {
  it('shares with the profit on the slider and keeps the page when the share fails', async () => {
    const share = new HeldShare();
    await openDetail(share);
    // Two steps of 500 from the minimum of 1,000 bring the profit to 2,000.
    for (let i = 0; i < 2; i++) {
      fireEvent(screen.getByTestId('profit-slider'), 'accessibilityAction', {
        nativeEvent: { actionName: 'increment' },
      });
    }
    fireEvent.press(screen.getByLabelText('هاوبەشکردن'));
    expect(share.asked).toEqual([{ id: 5, profit: 2000 }]);

    // The async act lets the page's code after its await run, so the message bar has been asked to
    // show the error.
    await act(async () => share.finish('دروستکردنی وێنەی نرخ سەرکەوتوو نەبوو: (500)'));
    expect(await screen.findByText('دروستکردنی وێنەی نرخ سەرکەوتوو نەبوو: (500)')).toBeTruthy();
    // The page and its chosen profit are as they were.
    expect(screen.getByTestId('profit-line')).toHaveTextContent('قازانج: 2,000 د.ع');
    // The base of 10,000 plus the 2,000 chosen before the failure.
    expect(screen.getByTestId('selling-price')).toHaveTextContent('نرخی فرۆشتن: 12,000 د.ع');
  });
});
