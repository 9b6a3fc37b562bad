/*
 * Checks the address rules both ways: text to screen through `targetFor`, and screen to text
 * through `addressOf`. The tables run on plain values, while the later groups go through the
 * opened address, which `linking.ts` holds in one module variable. `rememberOpenedAddress` fills
 * it, `homeAfterStart` reads it without clearing, and `takeScreenAboveHome` reads and clears it,
 * so the order of calls within a test matters. The last group drives the same rules through the
 * object `webLinking` returns, as the navigation container would.
 */
import {
  addressOf,
  homeAfterStart,
  rememberOpenedAddress,
  takeScreenAboveHome,
  targetFor,
  type Target,
  type Viewer,
  webLinking,
} from './linking';

// The remembered address outlives a test because it sits in the module, so it is cleared here;
// otherwise a case that never takes it would hand it to the next one.
afterEach(() => rememberOpenedAddress(undefined));

describe('every screen has an address', () => {
  // Each address opens its screen, and the screen's address is the same text again.
  it.each<[string, Viewer, Target]>([
    ['/', 'seller', { name: 'Home' }],
    ['/bazaar', 'seller', { name: 'Home', params: { tab: 'bazaar' } }],
    [
      '/products?category=%D8%AC%D9%84&search=red',
      'seller',
      { name: 'Home', params: { tab: 'products', category: 'جل', search: 'red' } },
    ],
    ['/cart', 'seller', { name: 'Home', params: { tab: 'cart' } }],
    ['/buyers', 'seller', { name: 'Home', params: { tab: 'buyers' } }],
    ['/orders', 'seller', { name: 'Home', params: { tab: 'orders' } }],
    ['/about', 'seller', { name: 'Home', params: { tab: 'about' } }],
    ['/profile', 'seller', { name: 'Home', params: { tab: 'profile' } }],
    ['/products/42', 'seller', { name: 'ProductDetail', params: { productId: 42 } }],
    ['/orders/17', 'seller', { name: 'OrderDetail', params: { orderId: 17 } }],
    ['/wallet', 'seller', { name: 'Wallet' }],
    ['/notifications', 'seller', { name: 'Notifications' }],
    ['/support', 'seller', { name: 'SupportChat' }],
    ['/profile/password', 'seller', { name: 'ChangePassword' }],
    ['/admin', 'admin', { name: 'AdminHome' }],
    ['/admin/orders', 'admin', { name: 'AdminHome', params: { tab: 'orders' } }],
    ['/admin/withdrawals', 'admin', { name: 'AdminHome', params: { tab: 'withdrawals' } }],
    ['/admin/inbox', 'admin', { name: 'AdminSupport' }],
    [
      '/admin/support/5?sellerName=%D8%A6%D8%A7%D8%B1%D8%A7%D8%B3',
      'admin',
      { name: 'SupportChat', params: { sellerUserId: 5, sellerName: 'ئاراس' } },
    ],
    ['/admin/products/new', 'admin', { name: 'AdminProductEditor', params: {} }],
    ['/admin/products/42/edit', 'admin', { name: 'AdminProductEditor', params: { productId: 42 } }],
    ['/admin/product-settings', 'admin', { name: 'AdminProductSettings' }],
    ['/admin/shops/3', 'admin', { name: 'ShopProducts', params: { shop: { id: 3 } } }],
    ['/products/42', 'admin', { name: 'ProductDetail', params: { productId: 42 } }],
    ['/notifications', 'admin', { name: 'Notifications' }],
  ])('%s for a %s', (address, viewer, target) => {
    expect(targetFor(address, viewer)).toEqual(target);
    // The text must match exactly, percent-encoding and query order included, so a new row has to
    // be written in the form `addressOf` produces.
    expect(addressOf(target)).toBe(address);
  });

  it('names the shop by its id alone, whatever else its record holds', () => {
    const shop = { id: 3, name: 'دوکان', products: [{ id: 1 }] };
    // The table's `stringify` picks the id out of the record, which keeps the name and products
    // out of the address bar.
    expect(addressOf({ name: 'ShopProducts', params: { shop } })).toBe('/admin/shops/3');
  });
});

// Rows fall back at different points. `/nowhere` still matches the optional tab of `Home`, and the
// tab lookup then fails. `/orders/1.5` matches `OrderDetail`, but `wholeId` turns 1.5 into NaN and
// `isWhole` rejects it. `/cart?category=x` keeps its tab and loses just the category, which
// belongs to the products tab.
describe('addresses that are not the viewer’s land on the viewer’s home', () => {
  it.each<[string, string, Viewer, Target]>([
    ['an unknown address', '/no/such/page', 'seller', { name: 'Home' }],
    ['an unknown tab', '/nowhere', 'seller', { name: 'Home' }],
    ['an unknown tab', '/admin/nowhere', 'admin', { name: 'AdminHome' }],
    ['an id that is no number', '/orders/abc', 'seller', { name: 'Home' }],
    ['a zero id', '/products/0', 'seller', { name: 'Home' }],
    ['a fractional id', '/orders/1.5', 'seller', { name: 'Home' }],
    ['an administrator’s tab', '/admin/orders', 'seller', { name: 'Home' }],
    ['an administrator’s screen', '/admin/products/42/edit', 'seller', { name: 'Home' }],
    ['an administrator answering a chat', '/admin/support/5', 'seller', { name: 'Home' }],
    ['a seller’s tab', '/cart', 'admin', { name: 'AdminHome' }],
    ['a seller’s screen', '/wallet', 'admin', { name: 'AdminHome' }],
    ['the seller’s home', '/', 'admin', { name: 'AdminHome' }],
    ['a sign-in screen', '/login', 'seller', { name: 'Home' }],
    ['a sign-in screen', '/forgot-password', 'admin', { name: 'AdminHome' }],
    ['a category on another tab', '/cart?category=x', 'seller', { name: 'Home', params: { tab: 'cart' } }],
  ])('%s (%s, %s)', (_case, address, viewer, target) => {
    expect(targetFor(address, viewer)).toEqual(target);
  });
});

describe('an address opened before the start-up', () => {
  it('gives the home on its tab, and nothing above it', () => {
    rememberOpenedAddress('/orders');
    // `/orders` without an id is a tab of the home, so the home carries it and nothing is left to
    // stack above.
    expect(homeAfterStart('seller')).toEqual({ name: 'Home', params: { tab: 'orders' } });
    expect(takeScreenAboveHome('seller')).toBeUndefined();
  });

  it('gives the plain home, then its screen above it once', () => {
    rememberOpenedAddress('/orders/17');
    expect(homeAfterStart('seller')).toEqual({ name: 'Home' });
    expect(takeScreenAboveHome('seller')).toEqual({ name: 'OrderDetail', params: { orderId: 17 } });
    // The first take forgot the address, so a second one finds nothing and cannot open the order
    // twice.
    expect(takeScreenAboveHome('seller')).toBeUndefined();
    expect(homeAfterStart('seller')).toEqual({ name: 'Home' });
  });

  it('opens nothing of the administrator’s for a seller', () => {
    rememberOpenedAddress('/admin/inbox');
    // The viewer check turns the address into the plain seller home, which is also why the take
    // below returns nothing.
    expect(homeAfterStart('seller')).toEqual({ name: 'Home' });
    expect(takeScreenAboveHome('seller')).toBeUndefined();
  });
});

describe('the container’s linking', () => {
  // `webLinking` takes a function because it asks for the viewer on every call; here the answer is
  // fixed for each test.
  const signedIn = (viewer: Viewer | undefined) => webLinking(() => viewer);

  it('starts on the splash, keeping the opened address in the bar through the start-up', () => {
    rememberOpenedAddress('/orders/17');
    const linking = signedIn(undefined);
    expect(linking.getStateFromPath!('/orders/17', linking.config)).toEqual({
      routes: [{ name: 'Splash' }],
    });
    // Writing the address does not use it up, so all four start-up screens show `/orders/17` in
    // turn.
    for (const name of ['Splash', 'Terms', 'Login', 'ForgotPassword'])
      expect(linking.getPathFromState!({ routes: [{ name }] }, linking.config)).toBe('/orders/17');
    // This take ends the hold on the address bar, and the login check below depends on it having
    // run.
    expect(takeScreenAboveHome('seller')).toEqual({ name: 'OrderDetail', params: { orderId: 17 } });
    // Once it was opened, the sign-in screens have their own addresses again.
    expect(linking.getPathFromState!({ routes: [{ name: 'Login' }] }, linking.config)).toBe('/login');
  });

  it('puts the viewer’s home beneath a screen reached by back or forward', () => {
    const linking = signedIn('seller');
    // Index 1 focuses the product, with the home under it for going back to.
    expect(linking.getStateFromPath!('/products/42', linking.config)).toEqual({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'ProductDetail', params: { productId: 42 } }],
    });
    // A target that is itself the viewer's home stands alone, so the home is never stacked on a
    // second home.
    expect(linking.getStateFromPath!('/admin/orders', linking.config)).toEqual({
      routes: [{ name: 'Home' }],
    });
    expect(signedIn('admin').getStateFromPath!('/admin/orders', linking.config)).toEqual({
      routes: [{ name: 'AdminHome', params: { tab: 'orders' } }],
    });
  });

  it('writes the focused screen’s address, leaving out parameters that are not set', () => {
    const linking = signedIn('seller');
    // The home screen sets `category` and `search` to undefined when nothing is listed, so this
    // state has the shape it really produces.
    const state = {
      index: 1,
      routes: [
        { name: 'Home', params: { tab: 'bazaar', category: undefined, search: undefined } },
        { name: 'OrderDetail', params: { orderId: 17 } },
      ],
    };
    expect(linking.getPathFromState!(state, linking.config)).toBe('/orders/17');
    // The same routes with index 0 give the home's address: the index decides, not the last route
    // in the list.
    expect(linking.getPathFromState!({ ...state, index: 0 }, linking.config)).toBe('/bazaar');
  });
});
