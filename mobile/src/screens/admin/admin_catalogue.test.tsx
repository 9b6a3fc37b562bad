/*
 * Tests the admin side of the catalogue: the pure value rules, the product card, the products and
 * shops tabs, the category settings and the product editor. Screens run against a real
 * ProductProvider over a fake server, so a test checks what was sent as well as what is shown.
 * renderWith ties this together: it builds the server from a route table, prepares the provider,
 * empties the call log, renders the screen beside a DialogHost and lets the first reads settle.
 * Tests then act through labels and roles, and compare the call log, the screen and the message
 * bar.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { renderInApp } from '../../../test-support/screen_harness';
import { Product } from '../../models/product';
import { createMediaPicker } from '../../platform/media_picker.node';
import { AppState } from '../../providers/app_state';
import { ProductProvider } from '../../providers/product_provider';
import {
  ApiException,
  type ApiService,
  type UploadOptions,
  UPLOAD_CANCELLED,
} from '../../services/api_service';
import type { CacheHelper } from '../../services/cache_helper';
import { WIDE_LAYER_WIDTH } from '../../widgets/app_modal';
import { DialogHost } from '../../widgets/dialog_host';
import { messageBar } from '../../widgets/message_bar';
import { AdminAddProductScreen } from './admin_add_product_screen';
import { adminPriceText, chipName, discountFromText, productFormErrors } from './admin_catalogue_rules';
import { AdminProductCard } from './admin_product_card';
import { AdminProductSettingsScreen } from './admin_product_settings_screen';
import { AdminProductsTab } from './admin_products_tab';
import { AdminShopsTab } from './admin_shops_tab';

/**
 * Gets the body in the form it was logged, plus the upload options. It may return a value, return
 * a promise or throw; a throw reaches the screen as a rejected request.
 */
type Route = (body?: unknown, options?: UploadOptions) => unknown;
/**
 * The path keeps its query string, so tests can check filters, and the body of a GET is logged as
 * undefined.
 */
type Call = [method: string, path: string, body: unknown];

/** A server of plain functions by method and path; what it was sent is kept in `calls`. */
function fakeApi(routes: Record<string, Route>) {
  // Each request is logged before its route is looked up, so one that is refused or has no route
  // still shows in the log.
  const calls: Call[] = [];
  // Makes one mock per HTTP method, all with the same four positional arguments; the method name
  // becomes the first half of the route key.
  const answer = (method: string) =>
    jest.fn(async (path: string, body?: unknown, files?: unknown, options?: UploadOptions) => {
      // Multipart requests are logged as fields and files together, so one call entry holds the
      // whole form.
      const sent = method.endsWith('MULTIPART')
        ? { fields: body, files }
        : method === 'GET'
          ? undefined
          : body;
      calls.push([method, path, sent]);
      // The query is cut off for the lookup only: a read of /products?visibility=hidden is
      // answered by the route 'GET /products', while the log keeps the full path.
      const route = routes[`${method} ${path.split('?')[0]}`];
      // Leaving a route out is how a test makes a request fail; the failed shop save below depends
      // on this text.
      if (!route) throw new ApiException('نەدۆزرایەوە');
      return route(sent, options);
    });
  // Has just the six methods listed; the cast hides the rest of ApiService from the type checker,
  // so calling another one would fail at run time.
  const api = {
    get: answer('GET'),
    post: answer('POST'),
    put: answer('PUT'),
    delete: answer('DELETE'),
    postMultipart: answer('POST MULTIPART'),
    putMultipart: answer('PUT MULTIPART'),
  } as unknown as ApiService;
  return { api, calls };
}

/**
 * Every read misses and every write is dropped, so the provider's data can come only from the fake
 * server and nothing carries over between tests.
 */
const noCache = {
  cacheProducts: async () => undefined,
  cacheBestSelling: async () => undefined,
  cacheCategories: async () => undefined,
  invalidateProducts: async () => undefined,
  getCachedProducts: async () => undefined,
  getCachedBestSelling: async () => undefined,
  getCachedCategories: async () => undefined,
} as unknown as CacheHelper;

/**
 * Returns a route, not a list. Ids count from 1 in the order given, which is why the settings
 * tests can address the first category as /admin/product-categories/1; with no names it answers an
 * empty list.
 */
const categories =
  (...names: string[]) =>
  () => ({ categories: names.map((name, index) => ({ id: index + 1, name })) });

/**
 * The element is built from a function because some screens take the api as a prop, and it must be
 * the same one the provider uses.
 */
async function renderWith(
  element: (api: ApiService) => ReactElement,
  routes: Record<string, Route>,
  before?: (products: ProductProvider) => Promise<void>,
) {
  const { api, calls } = fakeApi(routes);
  const picker = createMediaPicker();
  const products = new ProductProvider(api, noCache);
  // Runs before anything is rendered, for a screen that expects the provider to hold products
  // already.
  await before?.(products);
  // Emptied in place, since the mocks hold this same array; a new one would no longer receive
  // calls. What the before step requested is thus left out of the test's log.
  calls.length = 0;
  const state = new AppState({ products: () => products, mediaPicker: () => picker });
  renderInApp(element(api), state, <DialogHost />);
  // An empty async act gives the promises of the first reads time to settle, so a test starts from
  // the loaded screen.
  await act(async () => undefined);
  return { calls, picker, products };
}

/**
 * Wrapped in an async act so that requests started by the press, and the renders they cause,
 * settle before the next line.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
/**
 * Reads the message bar's own state, so no bar has to be rendered for a message to be checked.
 */
const lastMessage = () => messageBar.current?.text;
/**
 * Built through fromJson, so fields are given by their server names, such as buyers_count; those
 * passed in win over the three defaults.
 */
const product = (fields: Record<string, unknown>) =>
  Product.fromJson({ id: 5, name: 'کەوش', price: 1000, ...fields });
/**
 * addListener returns a function because its result is used as the unsubscribe call when a screen
 * cleans up.
 */
const navigation = () => ({
  navigate: jest.fn(),
  addListener: jest.fn(() => () => undefined),
  goBack: jest.fn(),
});

describe('catalogue value rules', () => {
  // Values outside 0 to 100 are pulled to the nearer end, and text that holds no number counts as
  // 0 instead of being an error. A fraction such as 12.5 is kept.
  it.each([
    ['15', 15],
    ['12.5', 12.5],
    ['150', 100],
    ['-5', 0],
    ['دە', 0],
    ['', 0],
  ])('the discount dialog saves %p as %p', (text, value) => {
    expect(discountFromText(text)).toBe(value);
  });

  // The first two rows stand on either side of the limit: 12 characters stay whole, while the 13th
  // is cut and replaced by two dots. The third row shows that the space counts, as five letters, a
  // space and six letters are kept.
  it.each([
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKL..'],
    ['کەوشی وەرزشیی سپی', 'کەوشی وەرزشی..'],
  ])('a shop chip shows %p as %p', (name, shown) => {
    expect(chipName(name)).toBe(shown);
  });

  it('writes a discounted price with its rounded percent after two spaces', () => {
    // The price uses the exact percent and only the label rounds it: 10,000 less 12.5% is 8,750,
    // whereas 13% would give 8,700. The escapes are a left-to-right isolate around a true minus
    // sign, which keep the sign in place inside right-to-left text.
    expect(adminPriceText(product({ price: 10000, discount_percent: 12.5 })).text).toBe(
      '8,750 د.ع  (\u2066\u221213%\u2069)',
    );
    expect(adminPriceText(product({ price: 10000, discount_percent: 0 }))).toEqual({
      text: '10,000 د.ع',
      isDiscounted: false,
    });
  });

  // Valid as it stands, with the optional fields empty; each row changes one thing, so the error
  // expected belongs to that change. The category is a separate argument because it is chosen, not
  // typed.
  const form = { name: 'کەوش', description: '', price: '1000', wholesalePrice: '', discount: '' };
  it.each<[string, Partial<typeof form>, string | undefined, Record<string, string>]>([
    ['a complete form', {}, 'پێڵاو', {}],
    ['a name of spaces', { name: '   ' }, 'پێڵاو', { name: 'ناو پێویستە' }],
    ['no price', { price: ' ' }, 'پێڵاو', { price: 'نرخ پێویستە' }],
    ['a price with a comma', { price: '12,5' }, 'پێڵاو', { price: 'ژمارەی دروست بنووسە' }],
    [
      'a wholesale price in words',
      { wholesalePrice: 'هەزار' },
      'پێڵاو',
      { wholesalePrice: 'ژمارەی دروست بنووسە' },
    ],
    ['no category', {}, undefined, { category: 'پۆل پێویستە' }],
  ])('%s', (_, change, category, errors) => {
    // The whole error object is compared, so an extra error on an untouched field fails the row
    // too.
    expect(productFormErrors({ ...form, ...change }, category)).toEqual(errors);
  });
});

describe('AdminProductCard', () => {
  // Four and five buyers are the two sides of the best-seller limit; the buyers line is expected
  // on both.
  it.each([
    [4, false],
    [5, true],
  ])('with %p buyers shows the buyers line, and the best-seller badge: %p', (buyers, isBest) => {
    renderInApp(<AdminProductCard product={product({ buyers_count: buyers })} />, new AppState());
    expect(screen.getByText(`کڕیار: ${buyers}`)).toBeTruthy();
    expect(screen.queryByText('پڕفرۆش') !== null).toBe(isBest);
    // The card is rendered here without onMenu, and then nothing with this label may appear.
    expect(screen.queryByLabelText('زیاتر')).toBeNull();
  });

  // Sets window and screen together, so a component gets the same width whichever of the two it
  // reads.
  const resize = (width: number) =>
    Dimensions.set({
      window: { width, height: 800, scale: 1, fontScale: 1 },
      screen: { width, height: 800, scale: 1, fontScale: 1 },
    });
  // Dimensions are global to the test run; without this the 1280 case would leave later tests in
  // the wide layout.
  afterEach(() => resize(390));

  // A desk's menu keeps a menu's width in the middle of the window; a phone's spans it as before.
  it.each([
    [390, { alignSelf: undefined, maxWidth: undefined }],
    [1280, { alignSelf: 'center', maxWidth: WIDE_LAYER_WIDTH }],
  ])('at %p wide opens its menu with %p', (width, placing) => {
    // Has to come before the render, so that the first layout already sees this width.
    resize(width);
    const chosen = jest.fn();
    renderInApp(<AdminProductCard product={product({ id: 9 })} onMenu={chosen} />, new AppState());
    fireEvent.press(screen.getByTestId('product-menu-9'));
    // The menu is found by its prop to reach its style, which is flattened because it may be a
    // nested array. Only the two placing values are compared, so other styling can change freely.
    const menu = StyleSheet.flatten(screen.UNSAFE_getByProps({ accessibilityRole: 'menu' }).props.style);
    expect({ alignSelf: menu.alignSelf, maxWidth: menu.maxWidth }).toEqual(placing);
    fireEvent.press(screen.getByRole('menuitem', { name: 'داشکاندن' }));
    expect(chosen).toHaveBeenCalledWith('discount');
  });
});

describe('AdminProductsTab', () => {
  const routes = {
    'GET /product-categories': categories('پێڵاو', 'جلوبەرگ'),
    'GET /products': () => ({ products: [{ id: 5, name: 'کەوش', price: 1000, discount_percent: 10 }] }),
    'GET /products/best-selling': () => ({ products: [] }),
    'PUT /products/5/discount': () => ({}),
    'DELETE /products/5': () => ({}),
  };
  // The question mark in the prefix is what leaves out /products/best-selling, so only the
  // filtered list reads are counted.
  const adminReads = (calls: Call[]) =>
    calls
      .filter(([method, path]) => method === 'GET' && path.startsWith('/products?'))
      .map(([, path]) => path);

  it('switching the segment clears the category; a chip in the best sellers only moves the highlight', async () => {
    const { calls, products } = await renderWith(
      () => <AdminProductsTab navigation={navigation()} />,
      routes,
    );
    expect(adminReads(calls)).toEqual(['/products?visibility=visible']);
    await press(screen.getByTestId('category-chip-پێڵاو'));
    expect(adminReads(calls).at(-1)).toBe(
      `/products?visibility=visible&category=${encodeURIComponent('پێڵاو')}`,
    );
    await press(screen.getByRole('tab', { name: 'شاردراوە' }));
    // Compared as a whole path, so a category left over from the previous segment would fail here.
    expect(adminReads(calls).at(-1)).toBe('/products?visibility=hidden');
    expect(products.adminSelectedCategory).toBeUndefined();
    await press(screen.getByRole('tab', { name: 'پڕفرۆش' }));
    // The number of reads is noted before the chip is pressed; the same number afterwards shows
    // that the chip sent no request.
    const before = adminReads(calls).length;
    await press(screen.getByTestId('category-chip-جلوبەرگ'));
    expect(adminReads(calls)).toHaveLength(before);
    expect(screen.getByTestId('category-chip-جلوبەرگ')).toHaveProp('accessibilityState', { selected: true });
    // The best-selling route answers an empty list, so the empty note is expected here although
    // 'GET /products' has an item.
    expect(screen.getByText('هیچ کاڵایەک نەدۆزرایەوە')).toBeTruthy();
  });

  it('saves a discount from the dialog clamped to 100, pre-filled with the rounded current percent', async () => {
    const { calls } = await renderWith(() => <AdminProductsTab navigation={navigation()} />, routes);
    await press(screen.getByTestId('product-menu-5'));
    await press(screen.getByRole('menuitem', { name: 'داشکاندن' }));
    // The listed product has a discount of 10, which the dialog must show before anything is
    // typed. The 150 typed next passes through the clamp and is sent as 100.
    expect(screen.getByLabelText('ڕێژەی داشکاندن')).toHaveProp('value', '10');
    await type('ڕێژەی داشکاندن', '150');
    await press(screen.getByRole('button', { name: 'پاشەکەوت' }));
    expect(calls).toContainEqual(['PUT', '/products/5/discount', { discount_percent: 100 }]);
    expect(lastMessage()).toBe('داشکاندن دانرا');
  });

  it('deletes only after a yes, and the deleted product leaves the tab', async () => {
    // Lets the list route change its answer after the delete. The product then has to leave the
    // tab even if the list is read again, as it would on a real server.
    let isDeleted = false;
    const { calls } = await renderWith(() => <AdminProductsTab navigation={navigation()} />, {
      ...routes,
      'GET /products': () => ({
        products: isDeleted ? [] : [{ id: 5, name: 'کەوش', price: 1000, discount_percent: 10 }],
      }),
      'DELETE /products/5': () => {
        isDeleted = true;
        return {};
      },
    });
    // Goes through the card's menu to the question and gives the answer passed in, so the refusal
    // and the yes take exactly the same path.
    const remove = async (answer: string) => {
      await press(screen.getByTestId('product-menu-5'));
      await press(screen.getByRole('menuitem', { name: 'سڕینەوە' }));
      await press(screen.getByText(answer));
    };
    await remove('نەخێر');
    expect(calls.some(([method]) => method === 'DELETE')).toBe(false);
    await remove('بەڵێ');
    // Comparing the full list of deletes proves that there was one only, sent without a body, and
    // that the earlier refusal did not go out late.
    expect(calls.filter(([method]) => method === 'DELETE')).toEqual([['DELETE', '/products/5', undefined]]);
    expect(lastMessage()).toBe('سڕایەوە');
    expect(screen.queryByTestId('product-menu-5')).toBeNull();
  });
});

describe('AdminProductSettingsScreen', () => {
  const routes = {
    'GET /product-categories': categories('پێڵاو'),
    'POST /admin/product-categories': () => ({}),
    'PUT /admin/product-categories/1': () => ({}),
    'DELETE /admin/product-categories/1': () => {
      // The server's refusal of a category that still has products; its text is expected to reach
      // the message bar unchanged.
      throw new ApiException('ئەم پۆلە کاڵای تێدایە');
    },
  };
  // Whatever is not a read counts as a change, so an unexpected request of any kind shows up in
  // the comparison.
  const changes = (calls: Call[]) => calls.filter(([method]) => method !== 'GET');

  it('sends no name of spaces, no cleared rename and no cancelled delete', async () => {
    const { calls } = await renderWith(() => <AdminProductSettingsScreen />, routes);
    await type('ناوی پۆل', '   ');
    await press(screen.getByRole('button', { name: 'زیادکردن' }));
    expect(lastMessage()).toBe('ناوی پۆل بنووسە');
    await press(screen.getByRole('button', { name: 'دەستکاری' }));
    // With the rename dialog open there are two fields with this label, the add field and the
    // dialog's; the last one is the dialog's.
    await act(async () => fireEvent.changeText(screen.getAllByLabelText('ناوی پۆل').at(-1)!, ' '));
    await press(screen.getByRole('button', { name: 'پاشەکەوت' }));
    await press(screen.getByRole('button', { name: 'سڕینەوە' }));
    await press(screen.getByText('نەخێر'));
    // One check at the end covers all three attempts, because the log is not emptied between them.
    expect(changes(calls)).toEqual([]);
  });

  it('clears the field after an add and shows the refusal of a category in use', async () => {
    const { calls } = await renderWith(() => <AdminProductSettingsScreen />, routes);
    // The spaces on both sides must be gone from the request, and the field itself must be empty
    // after the add.
    await type('ناوی پۆل', '  جلوبەرگ ');
    await press(screen.getByRole('button', { name: 'زیادکردن' }));
    expect(changes(calls)).toEqual([['POST', '/admin/product-categories', { name: 'جلوبەرگ' }]]);
    expect(screen.getByLabelText('ناوی پۆل')).toHaveProp('value', '');
    await press(screen.getByRole('button', { name: 'سڕینەوە' }));
    await press(screen.getByText('بەڵێ'));
    expect(lastMessage()).toBe('ئەم پۆلە کاڵای تێدایە');
    expect(messageBar.current?.kind).toBe('error');
  });
});

describe('AdminShopsTab', () => {
  const shopJson = (fields: Record<string, unknown>) => ({ id: 3, name: 'دوکانی ئازاد', ...fields });
  const named = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `کاڵا ${index + 1}` }));

  // The badge count may come from products_count or, when the server leaves that out, from the
  // number of products sent.
  it.each([
    ['products_count', { products_count: 8, products: named(8) }, '8 کاڵا'],
    ['the list length', { products: named(8) }, '8 کاڵا'],
  ])('shows five chips of eight and the count from %s', async (_, fields, badge) => {
    await renderWith((api) => <AdminShopsTab navigation={navigation()} api={api} />, {
      'GET /admin/shops/with-products': () => ({ shops: [shopJson(fields)] }),
    });
    const card = within(screen.getByTestId('shop-3'));
    expect(card.getByText(badge)).toBeTruthy();
    // The fifth name is shown and the sixth is not, which fixes the limit at five while the badge
    // still tells the full eight.
    expect(card.getByText('کاڵا 5')).toBeTruthy();
    expect(card.queryByText('کاڵا 6')).toBeNull();
    // Absent, the flag counts as active.
    expect(card.queryByText('ناچالاک')).toBeNull();
  });

  it('saves nothing for a name of spaces, and a new shop as active with trimmed texts', async () => {
    const { calls } = await renderWith((api) => <AdminShopsTab navigation={navigation()} api={api} />, {
      'GET /admin/shops/with-products': () => ({ shops: [] }),
      'POST /admin/shops': () => ({}),
    });
    expect(screen.getByText('هیچ دوکانێک نییە')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'زیادکردنی دوکان' }));
    await type('ناوی دوکان', '   ');
    await press(screen.getByRole('button', { name: 'زیادکردن' }));
    // The blank name is stopped before a request, and the sheet stays open: the next lines type
    // into the same fields.
    expect(calls.filter(([method]) => method === 'POST')).toEqual([]);
    await type('ناوی دوکان', ' دوکانی نوێ ');
    await type('ژمارەی مۆبایل', '0750 ');
    await press(screen.getByRole('button', { name: 'زیادکردن' }));
    // Spaces around the name and phone are trimmed, and fields that were never touched go out as
    // empty strings, not left out.
    expect(calls.filter(([method]) => method === 'POST')).toEqual([
      [
        'POST',
        '/admin/shops',
        { name: 'دوکانی نوێ', phone: '0750', address: '', description: '', active: true },
      ],
    ]);
    // One read when the tab opens and one after the save, so the stopped attempt caused no read of
    // its own.
    expect(calls.filter(([, path]) => path === '/admin/shops/with-products')).toHaveLength(2);
  });

  it('keeps the sheet and what was typed after a failed save', async () => {
    // There is no route for saving a shop, so the fake server's own not-found error is the failure
    // under test.
    await renderWith((api) => <AdminShopsTab navigation={navigation()} api={api} />, {
      'GET /admin/shops/with-products': () => ({ shops: [shopJson({ active: false })] }),
    });
    expect(within(screen.getByTestId('shop-3')).getByText('ناچالاک')).toBeTruthy();
    await press(screen.getByText('دەستکاری'));
    await type('ناونیشان', 'هەولێر');
    await press(screen.getByRole('button', { name: 'نوێکردنەوە' }));
    // The screen puts its own prefix before the server's text.
    expect(lastMessage()).toBe('هەڵە: نەدۆزرایەوە');
    // Shows that the failed save neither closed the sheet nor filled the fields again from the
    // listed shop.
    expect(screen.getByLabelText('ناونیشان')).toHaveProp('value', 'هەولێر');
    expect(screen.getByRole('switch', { name: 'چالاک' })).not.toBeChecked();
    // The whole row is the switch: a press turns it on.
    await press(screen.getByRole('switch', { name: 'چالاک' }));
    expect(screen.getByRole('switch', { name: 'چالاک' })).toBeChecked();
  });
});

describe('AdminAddProductScreen', () => {
  const base = {
    'GET /product-categories': categories('پێڵاو'),
    'GET /admin/shops': () => ({ shops: [] }),
    'GET /products': () => ({ products: [] }),
  };
  // With a productId the screen edits, while createRoute carries empty params and so opens the
  // same screen for a new product.
  const editRoute = (id?: number) => ({
    key: 'e',
    name: 'AdminProductEditor' as const,
    params: { productId: id },
  });
  const createRoute = { key: 'c', name: 'AdminProductEditor' as const, params: {} };
  const picture = { uri: 'blob:one', name: 'one.jpg', type: 'image/jpeg', size: 10 };

  // Fills what a new product needs apart from its pictures. The category field has to be pressed
  // before its options exist; the price is a parameter so that a test can pass a bad one.
  async function fill(price = '2500') {
    await type('ناوی کاڵا', 'کەوش');
    await type('نرخ', price);
    await press(screen.getByRole('button', { name: 'پۆل' }));
    await press(screen.getByRole('option', { name: 'پێڵاو' }));
  }

  it('creates with the picked pictures and without the typed discount', async () => {
    const nav = navigation();
    const { calls, picker } = await renderWith(
      (api) => <AdminAddProductScreen navigation={nav} route={createRoute} api={api} />,
      { ...base, 'POST MULTIPART /products': () => ({}) },
    );
    // One queued answer for each press below: the first returns a picture, the second an empty
    // choice, which must not remove the picture already there.
    picker.queued.push([picture], []);
    await press(screen.getByRole('button', { name: 'وێنە' }));
    await press(screen.getByRole('button', { name: 'وێنە' }));
    expect(screen.getAllByTestId('media-thumb-image')).toHaveLength(1);
    await fill();
    await type('داشکاندن (%)', '30');
    await press(screen.getByRole('button', { name: 'زیادکردنی کاڵا' }));
    // The third item of a call is its body, which for a multipart request is the fields and files
    // pair built in fakeApi.
    const sent = calls.find(([method]) => method === 'POST MULTIPART')![2] as {
      fields: object;
      files: unknown;
    };
    // The typed discount of 30 is absent, the price has become a number, and stock is 1 although
    // the test never enters it.
    expect(sent.fields).toEqual({ name: 'کەوش', description: '', price: 2500, stock: 1, category: 'پێڵاو' });
    expect(sent.files).toEqual([['images[]', picture]]);
    expect(lastMessage()).toBe('کاڵا بە سەرکەوتوویی زیادکرا');
    expect(nav.goBack).toHaveBeenCalled();
  });

  it('fills an edited product with whole numbers and sends them back untouched, with the removed media', async () => {
    // The fractions are deliberate: the form shows whole numbers, so 12500.75 becomes 12501 and
    // 9000.4 becomes 9000.
    const listed = {
      id: 5,
      name: 'کەوش',
      price: 12500.75,
      wholesale_price: 9000.4,
      discount_percent: 10,
      category: 'پێڵاو',
      media: [
        { id: 11, type: 'image', url: 'https://x/11.jpg' },
        { id: 12, type: 'video', url: 'https://x/12.mp4' },
      ],
    };
    const { calls } = await renderWith(
      (api) => <AdminAddProductScreen navigation={navigation()} route={editRoute(5)} api={api} />,
      // A hidden product cannot be read alone: the list's copy stands.
      { ...base, 'GET /products': () => ({ products: [listed] }), 'PUT /products/5': () => ({}) },
      (products) => products.fetchAdminProducts(),
    );
    expect(screen.getByLabelText('نرخ')).toHaveProp('value', '12501');
    expect(screen.getByLabelText('نرخی کۆمەڵ (بنەڕەت)')).toHaveProp('value', '9000');
    expect(screen.getByLabelText('داشکاندن (%)')).toHaveProp('value', '10');
    // Each medium has its own remove button, in the order listed, so the first belongs to the
    // image with id 11 and the video stays.
    await press(screen.getAllByRole('button', { name: 'لابردن' })[0]!);
    expect(screen.queryByTestId('media-thumb-image')).toBeNull();
    await press(screen.getByRole('button', { name: 'نوێکردنەوە' }));
    // No new file was picked, so a plain PUT is expected instead of a multipart one. It carries
    // the rounded prices from the form, and the removed media ids as text.
    expect(calls.find(([method]) => method === 'PUT')).toEqual([
      'PUT',
      '/products/5',
      {
        name: 'کەوش',
        description: '',
        price: 12501,
        stock: 1,
        category: 'پێڵاو',
        wholesale_price: 9000,
        discount_percent: 10,
        delete_media_ids: '11',
      },
    ]);
  });

  it('saves under the shop chosen, not the first of the same name', async () => {
    const { calls, picker } = await renderWith(
      (api) => <AdminAddProductScreen navigation={navigation()} route={createRoute} api={api} />,
      {
        ...base,
        'GET /admin/shops': () => ({
          shops: [
            { id: 4, name: 'دوکانی ئازاد' },
            { id: 9, name: 'دوکانی ئازاد' },
          ],
        }),
        'POST MULTIPART /products': () => ({}),
      },
    );
    picker.queued.push([picture]);
    await press(screen.getByRole('button', { name: 'وێنە' }));
    await fill();
    await press(screen.getByRole('button', { name: 'دوکان (تەنها بۆ بەڕێوەبەر)' }));
    // Both options read the same, so only their position tells them apart; the second is shop 9,
    // and sending 4 would mean the shop was looked up by name.
    const [, second] = screen.getAllByRole('option', { name: 'دوکانی ئازاد' });
    await press(second!);
    await press(screen.getByRole('button', { name: 'زیادکردنی کاڵا' }));
    const sent = calls.find(([method]) => method === 'POST MULTIPART')![2] as { fields: object };
    expect(sent.fields).toEqual({
      name: 'کەوش',
      description: '',
      price: 2500,
      stock: 1,
      category: 'پێڵاو',
      shop_id: 9,
    });
  });

  it.each([
    ['a price with a comma', '12,5', 'ژمارەی دروست بنووسە'],
    ['no price', '', 'نرخ پێویستە'],
  ])('stops at %s under the field', async (_, price, message) => {
    const { calls } = await renderWith(
      (api) => <AdminAddProductScreen navigation={navigation()} route={createRoute} api={api} />,
      base,
    );
    await fill(price);
    await press(screen.getByRole('button', { name: 'زیادکردنی کاڵا' }));
    expect(screen.getByText(message)).toBeTruthy();
    // Both cases must stop in the form: the reads made on opening are allowed, but nothing may be
    // sent to change data.
    expect(calls.some(([method]) => method !== 'GET')).toBe(false);
  });

  it('without categories disables the field, shows the note and stops at the category', async () => {
    const { calls } = await renderWith(
      (api) => <AdminAddProductScreen navigation={navigation()} route={createRoute} api={api} />,
      { ...base, 'GET /product-categories': categories() },
    );
    expect(screen.getByText('سەرەتا لە ڕێکخستنی پۆلەکاندا پۆل زیاد بکە')).toBeTruthy();
    await type('ناوی کاڵا', 'کەوش');
    await type('نرخ', '100');
    await press(screen.getByRole('button', { name: 'زیادکردنی کاڵا' }));
    expect(screen.getByText('پۆل پێویستە')).toBeTruthy();
    // The missing category is told twice, under the field and in the message bar, in different
    // words.
    expect(lastMessage()).toBe('پۆل هەڵبژێرە');
    expect(calls.some(([method]) => method !== 'GET')).toBe(false);
  });

  it('shows the upload going out; cancelled, the form stays as it was', async () => {
    const { picker } = await renderWith(
      (api) => <AdminAddProductScreen navigation={navigation()} route={createRoute} api={api} />,
      {
        ...base,
        'POST MULTIPART /products': (_, options) =>
          new Promise((_resolve, reject) => {
            // Reports progress once and then leaves the promise open, which holds the screen in
            // its uploading state; 0.42 is shown as 42%.
            options?.onProgress?.(0.42);
            // The request can end only through the abort signal, so the cancel button has to reach
            // it for the test to go on.
            options?.signal?.addEventListener('abort', () => reject(new ApiException(UPLOAD_CANCELLED)));
          }),
      },
    );
    picker.queued.push([picture]);
    await press(screen.getByRole('button', { name: 'وێنە' }));
    await fill();
    await press(screen.getByRole('button', { name: 'زیادکردنی کاڵا' }));
    expect(screen.getByText('بارکردن... 42%')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'هەڵوەشاندنەوە' }));
    expect(screen.queryByText('بارکردن... 42%')).toBeNull();
    expect(lastMessage()).toBe(UPLOAD_CANCELLED);
    // After a cancel the typed name and the picked picture must both still be there, ready to be
    // sent again.
    expect(screen.getByLabelText('ناوی کاڵا')).toHaveProp('value', 'کەوش');
    expect(screen.getAllByTestId('media-thumb-image')).toHaveLength(1);
  });
});
