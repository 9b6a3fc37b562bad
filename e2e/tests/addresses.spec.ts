/*
 * Drives the exported app in a browser and checks that the address bar and the shown screen agree
 * as the journeys move by taps, back and forward, reloads and typed addresses. The set-up goes
 * through the API first, so a journey starts with a seller, and where needed an order, already on
 * the server. The helpers look only at visible elements and poll the address, since both settle
 * some time after a step. The last journey takes the browser offline, and it has to wait for the
 * service worker before it does so.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, apiJson, baseUrl, ok, placeOrder, signIn, snap } from './support.ts';

// These journeys are about the page's own service worker, which the other journeys keep out.
test.use({ serviceWorkers: 'allow' });

/**
 * Compared with the whole text of the error message in the offline journey, so a change of wording
 * in the app has to be made here too.
 */
const LINE = 'ناتوانرێت پەیوەندی بە سێرڤەرەوە بکرێت، تکایە هێڵی ئینتەرنێتەکەت بپشکنە';
/**
 * Positions in the seller's tab bar, used as nav-4 and nav-3. The administrator's bar counts its
 * own tabs: there position 3 leads to /admin/orders.
 */
const ORDERS = 4;
const BUYERS = 3;
const DETAIL_HEADING = 'زانیاری داواکاری';

/**
 * Screens left behind can stay in the page hidden, so a bare test id could match several elements,
 * and Playwright refuses to act on more than one. The visible filter keeps the screen in front.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const productCards = (page: Page) => page.locator('[data-testid^="product-card-"]').filter({ visible: true });
const navTab = (page: Page, index: number) => page.getByTestId(`nav-${index}`);
/**
 * The two escapes are the invisible marks that isolate left-to-right text, which keep "#12" in
 * order inside a right-to-left line. An exact match has to include them.
 */
const orderTitle = (page: Page, id: number) =>
  page.getByText(`داواکاری \u2066#${id}\u2069`, { exact: true }).filter({ visible: true });

/** The address bar's path and query. */
function address(page: Page): string {
  const url = new URL(page.url());
  // Decoded so that a Kurdish category can be compared as it is written, not as percent codes. The
  // origin and any hash are left out.
  return decodeURIComponent(url.pathname + url.search);
}

async function expectAddress(page: Page, expected: string): Promise<void> {
  // The app changes its address without a page load that could be awaited, so the address is read
  // again until it matches or the expect timeout runs out.
  await expect.poll(() => address(page)).toBe(expected);
}

/**
 * The address can be right before the screen is drawn, so the tab bar and a first product card are
 * waited for as well. Later steps can then tap at once.
 */
async function expectBazaar(page: Page): Promise<void> {
  await expectAddress(page, '/bazaar');
  await expect(navTab(page, BUYERS)).toBeVisible();
  await expect(productCards(page).first()).toBeVisible();
}

/**
 * Sets up through the API and returns the order's id. It takes the first product listed, so the
 * catalogue must not be empty. One database serves the whole run, so each journey passes phone
 * numbers of its own.
 */
async function sellerWithOrder(
  accounts: { registerSeller(seller: { name: string; phone: string; password: string }): Promise<string> },
  seller: { name: string; phone: string; password: string },
  buyerPhone: string,
): Promise<number> {
  const token = await accounts.registerSeller(seller);
  const [product] = (await ok('/products'))['products'] as Array<{ id: number }>;
  return placeOrder(token, product!.id, await addBuyer(token, 'کڕیاری ناونیشان', buyerPhone));
}

test.describe('every screen has an address', () => {
  test('back and forward move between screens, and a reload keeps the deep one', async ({
    page,
    accounts,
  }) => {
    test.setTimeout(120_000);
    const seller = { name: 'ئاوات ناونیشان', phone: '07705550901', password: 'address-pass-1' };
    const order = await sellerWithOrder(accounts, seller, '07501230901');
    await acceptTerms(page);
    await signIn(page, seller.phone, seller.password);
    await expectBazaar(page);

    // A product's detail, and back from it to the Bazaar; forward opens it again.
    // By its id: the Bazaar's sections may still be landing and moving the first card.
    const firstCard = await productCards(page).first().getAttribute('data-testid');
    // The id is what the address is built from: "product-card-12" gives 12, and the detail must
    // then stand at /products/12.
    const productId = Number(firstCard!.replace('product-card-', ''));
    await shown(page, `product-card-${productId}`).first().click();
    await expectAddress(page, `/products/${productId}`);
    await expect(shown(page, 'detail-final-price')).toBeVisible();
    await snap(page, 'addresses-01-product-detail');
    await page.goBack();
    await expectBazaar(page);
    // Counts only visible prices, so it holds whether the detail was removed from the page or just
    // hidden behind the Bazaar.
    await expect(shown(page, 'detail-final-price')).toHaveCount(0);
    await page.goForward();
    await expectAddress(page, `/products/${productId}`);
    await expect(shown(page, 'detail-final-price')).toBeVisible();
    await page.goBack();
    await expectBazaar(page);

    // A tab's address follows the bar; the order's detail gets its own and survives a reload.
    await navTab(page, ORDERS).click();
    await expectAddress(page, '/orders');
    await shown(page, `order-card-${order}`).click();
    await expectAddress(page, `/orders/${order}`);
    await expect(page.getByText(DETAIL_HEADING, { exact: true })).toBeVisible();
    await page.goBack();
    await expectAddress(page, '/orders');
    await expect(shown(page, `order-card-${order}`)).toBeVisible();
    await page.goForward();
    await expect(orderTitle(page, order)).toBeVisible();

    // A reload drops everything the app held in memory, so the order can come back only from the
    // address and the kept session.
    await page.reload();
    await expectAddress(page, `/orders/${order}`);
    await expect(page.getByText(DETAIL_HEADING, { exact: true })).toBeVisible();
    await expect(orderTitle(page, order)).toBeVisible();
    await snap(page, 'addresses-02-order-detail-reloaded');
    // Beneath it, after a reload, the home.
    await page.goBack();
    await expectBazaar(page);

    // Signed out, forward cannot bring the order back: the login stays.
    await page.getByRole('button', { name: 'دەرچوون' }).click();
    // The first button only asks; this one in the question confirms, and the login appears after
    // it.
    await page.getByRole('button', { name: 'بەڵێ، دەرچوون' }).click();
    await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
    await expect(page.getByText(DETAIL_HEADING, { exact: true })).toBeHidden();
    // The address has to settle on /login too, so the order's path does not stay in the bar after
    // the forward step.
    await expectAddress(page, '/login');
  });

  test('a category opened from the Bazaar has its own address, which a reload keeps', async ({
    page,
    accounts,
  }) => {
    const category = 'جلوبەرگ';
    // The server's own list, in its order, is what the grid is compared with after the reload.
    const { body } = await apiJson(`/products?category=${encodeURIComponent(category)}`);
    const names = (body['products'] as Array<{ name: string }>).map((product) => product.name);
    // With fewer than two names the comparison below would say nothing about order, and an empty
    // list would match an empty grid.
    expect(names.length).toBeGreaterThan(1);
    // A function, so each poll reads the cards afresh. evaluateAll does not wait: before the cards
    // arrive it gives an empty list.
    const gridNames = () =>
      page
        .getByTestId('products-grid')
        .filter({ visible: true })
        .locator('[data-testid^="product-card-"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    // Exact, because the Bazaar's "all of this category" button contains the same word. The
    // locator is looked up at each use, so it still works after the reload.
    const chip = page.getByRole('button', { name: category, exact: true }).filter({ visible: true });

    await acceptTerms(page);
    await signIn(page, accounts.demoSeller.phone, accounts.demoSeller.password);
    await expectBazaar(page);
    await page.getByRole('button', { name: `هەموو ${category}` }).click();
    await expectAddress(page, `/products?category=${category}`);
    await expect(chip).toHaveAttribute('aria-pressed', 'true');

    await page.reload();
    await expectAddress(page, `/products?category=${category}`);
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(gridNames).toEqual(names);
    await snap(page, 'addresses-07-category-reloaded');

    // A chip chosen in the tab is the address's too.
    await page.getByRole('button', { name: 'هەموو', exact: true }).filter({ visible: true }).click();
    // Choosing "all" removes the query altogether; an empty category left in the address would
    // fail here.
    await expectAddress(page, '/products');
    await page.getByRole('button', { name: 'پێڵاو', exact: true }).filter({ visible: true }).click();
    await expectAddress(page, '/products?category=پێڵاو');
  });

  test('an address opened signed out lands on its screen after the login; wrong ones on the home', async ({
    page,
    accounts,
  }) => {
    test.setTimeout(120_000);
    const seller = { name: 'بێستوون ناونیشان', phone: '07705550902', password: 'address-pass-2' };
    const order = await sellerWithOrder(accounts, seller, '07501230902');
    await acceptTerms(page);

    // A full load while signed out, so the order's address has to outlast the login form.
    await page.goto(`${baseUrl()}/orders/${order}`);
    await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
    // The login keeps the address it was opened at.
    await expectAddress(page, `/orders/${order}`);
    await snap(page, 'addresses-03-login-keeps-address');
    await signIn(page, seller.phone, seller.password);
    await expect(orderTitle(page, order)).toBeVisible();
    await expectAddress(page, `/orders/${order}`);

    // A tab's address opens that tab.
    await page.goto(`${baseUrl()}/orders`);
    await expect(shown(page, `order-card-${order}`)).toBeVisible();
    await expectAddress(page, '/orders');

    // Two administrator's addresses opened by a seller, one path that does not exist and one id
    // that is not a number. Each is a fresh load with the session kept, so it must end on the
    // Bazaar and not on the login.
    for (const wrong of [
      '/admin/orders',
      '/admin/products/1/edit',
      '/no/such/page',
      '/orders/not-a-number',
    ]) {
      await page.goto(`${baseUrl()}${wrong}`);
      await expectBazaar(page);
    }
    await snap(page, 'addresses-04-unknown-lands-home');
  });
});

test.describe('the administrator’s addresses', () => {
  test('a tab keeps its address through a reload; a seller’s address lands on the console’s home', async ({
    page,
    accounts,
  }) => {
    test.setTimeout(120_000);
    // tab-N is looked for as the opened tab's content, while navTab finds the button in the bar.
    // Only the chosen tab's content is visible.
    const tab = (index: number) => page.getByTestId(`tab-${index}`);
    await acceptTerms(page);
    await signIn(page, accounts.admin.phone, accounts.admin.password);
    await expect(tab(0)).toBeVisible();
    await expectAddress(page, '/admin');

    await navTab(page, 3).click();
    await expectAddress(page, '/admin/orders');
    await page.reload();
    await expect(tab(3)).toBeVisible();
    await expect(tab(0)).toBeHidden();
    await expectAddress(page, '/admin/orders');
    await snap(page, 'addresses-06-admin-orders-reloaded');

    // Each row is the address opened, the tab that must show and the address it ends at: /cart
    // opens tab 0 and becomes /admin. "as const" keeps the number and the strings typed by
    // position.
    for (const [opened, index, landed] of [
      ['/admin/withdrawals', 5, '/admin/withdrawals'],
      ['/cart', 0, '/admin'],
      ['/wallet', 0, '/admin'],
    ] as const) {
      await page.goto(`${baseUrl()}${opened}`);
      await expect(tab(index)).toBeVisible();
      await expectAddress(page, landed);
    }
  });
});

test.describe('the app offline', () => {
  test('opens from its service worker and says the network line; keeps no API answer or picture', async ({
    page,
    context,
    accounts,
  }) => {
    test.setTimeout(120_000);
    const seller = { name: 'چیا ناونیشان', phone: '07705550903', password: 'address-pass-3' };
    await accounts.registerSeller(seller);
    await acceptTerms(page);
    await signIn(page, seller.phone, seller.password);
    await expectBazaar(page);

    // Installable: the page names a manifest in Kurdish with its icons.
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The href is joined straight to the origin, so it must begin with a slash.
    const manifest = (await (await page.request.get(`${baseUrl()}${manifestHref}`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'ڤێلمۆرا',
      short_name: 'ڤێلمۆرا',
      lang: 'ckb',
      dir: 'rtl',
      start_url: '/',
      display: 'standalone',
      theme_color: '#0B5FFF',
      background_color: '#F4F6FB',
    });
    const icons = manifest['icons'] as Array<{ src: string; sizes: string; purpose: string }>;
    // Sorted, so the manifest may list its icons in any order, but it must have exactly these
    // four.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const answer = await page.request.get(`${baseUrl()}${icon.src}`);
      // The icon's path is on both sides so that a failure names the icon.
      expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([
        icon.src,
        200,
        'image/png',
      ]);
    }

    // The worker has taken the page and holds the app's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker does not yet control the page: the controller stays null until the worker
    // takes it over, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Lets requests still under way finish before the network is cut.
    await page.waitForLoadState('networkidle');

    // A start without the server cannot confirm the session, so it opens on the login; its first read,
    // the sign-in, says the network line.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible({ timeout: 30_000 });
    await signIn(page, seller.phone, seller.password);
    await expect(page.getByTestId('message-error')).toHaveText(LINE);
    await snap(page, 'addresses-05-offline-reload');

    // Only the build's own files are kept: no answer of the API, no stored picture.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // These two checks give the next one its meaning: an empty cache would also hold no API
    // answer.
    expect(kept).toContain('/index.html');
    expect(kept.some((path) => path.startsWith('/_expo/static/js/'))).toBe(true);
    // Matches whole first segments only: /api/products would be caught, /index.html would not.
    expect(kept.filter((path) => /^\/(api|storage)\//.test(path))).toEqual([]);
    await context.setOffline(false);
  });
});
