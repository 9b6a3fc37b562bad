/*
 * Drives the seller's app through ordinary use and checks that what is on screen keeps up with the
 * server. The tests prepare data over the API with a seller or administrator token, act in the
 * browser, then compare the page or the stored record with what was done. Each test registers its
 * own seller, and the order and wallet checks lean on that account starting empty. Lost
 * connections are imitated by aborting chosen requests, so those routes must be in place before
 * the read and removed before the retry.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, field, ok, placeOrder, signIn, snap } from './support.ts';

/**
 * Tabs left behind stay in the page hidden, so a bare test id could match an element on a screen
 * that is not in front.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const navTab = (page: Page, index: number) => page.getByTestId(`nav-${index}`);
/**
 * Positions in the bottom navigation, used to build test ids such as nav-4; they must change if
 * the tabs are reordered.
 */
const ORDERS = 4;
const BUYERS = 3;

/**
 * Waits for the buyers tab before returning, so callers can click the navigation at once.
 */
async function signedIn(page: Page, seller: { phone: string; password: string }): Promise<void> {
  await acceptTerms(page);
  await signIn(page, seller.phone, seller.password);
  await expect(navTab(page, BUYERS)).toBeVisible();
}

test('a placed order shows in the kept-alive orders tab, and a status change when the tab is chosen again', async ({
  page,
  accounts,
}) => {
  test.setTimeout(90_000);
  const seller = { name: 'دانا ڕۆژانە', phone: '07705550301', password: 'daily-pass-31' };
  const token = await accounts.registerSeller(seller);
  // Takes whichever product is listed first, so the catalogue must already hold at least one.
  const [product] = (await ok('/products'))['products'] as Array<{ id: number }>;
  // The cart is filled over the API before sign-in; the purchase made later from the buyers tab
  // orders this content.
  await ok('/cart/add', {
    method: 'POST',
    token,
    body: { product_id: product!.id, quantity: 1, profit: 1000 },
  });
  await ok('/buyers', {
    method: 'POST',
    token,
    body: { name: 'کڕیاری ڕۆژانە', phone: '07501239876', governorate: 'هەولێر', address: 'گەڕەکی ئازادی' },
  });

  await signedIn(page, seller);
  // The orders tab is shown once and read empty before the order exists.
  await navTab(page, ORDERS).click();
  // Waiting for the empty text proves the tab has finished its first read. Without it, the order
  // could appear later through that first read, and nothing would be shown about refreshing.
  await expect(page.getByText('هیچ داواکارییەک نییە').filter({ visible: true })).toBeVisible();

  await navTab(page, BUYERS).click();
  await page.getByRole('radio', { name: 'کڕیاری ڕۆژانە' }).click();
  await page.getByRole('button', { name: 'کڕین بۆ کڕیاری هەڵبژێردراو' }).click();
  await expect(page.getByText('داواکاری بە سەرکەوتوویی نێردرا')).toBeVisible();
  // The seller is new and has bought once, so the first order in the list is the one just placed.
  const [placed] = (await ok('/orders', { token }))['orders'] as Array<{ id: number }>;

  await navTab(page, ORDERS).click();
  await expect(shown(page, `order-card-${placed!.id}`)).toContainText('چاوەڕوانی پەسەندکردن');
  await snap(page, 'daily-01-order-without-reload');

  // Changed behind the page's back by the administrator; leaving the tab and choosing it again is
  // what should bring the new status.
  await ok(`/orders/${placed!.id}/status`, {
    method: 'PUT',
    token: await accounts.adminToken(),
    body: { status: 'completed' },
  });
  await navTab(page, BUYERS).click();
  await navTab(page, ORDERS).click();
  await expect(shown(page, `order-card-${placed!.id}`)).toContainText('تەواو کراوە');

  // Opened with no connection: the failure and a retry, not "not found", and the back arrow is there.
  const detail = new RegExp(`/api/orders/${placed!.id}$`);
  // The pattern ends at the id, so for order 7 it stops /api/orders/7 but not the list or
  // /api/orders/7/status.
  await page.route(detail, (route) => route.abort('internetdisconnected'));
  await shown(page, `order-card-${placed!.id}`).click();
  await expect(shown(page, 'list-error')).toContainText('ناتوانرێت پەیوەندی بە سێرڤەرەوە بکرێت');
  // A count of zero passes at once on a page still loading, so this has to follow the wait for the
  // error.
  await expect(page.getByText('داواکاری نەدۆزرایەوە')).toHaveCount(0);
  await snap(page, 'daily-04-order-offline');
  await page.unroute(detail);
  await shown(page, 'list-error').getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' }).click();
  await expect(page.getByText('زانیاری داواکاری')).toBeVisible();
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();
  await expect(shown(page, `order-card-${placed!.id}`)).toBeVisible();
});

test('a buyer the server refuses keeps what was typed, with the message under the phone', async ({
  page,
  accounts,
}) => {
  const seller = { name: 'شوان ڕۆژانە', phone: '07705550302', password: 'daily-pass-32' };
  const token = await accounts.registerSeller(seller);
  await signedIn(page, seller);
  await navTab(page, BUYERS).click();
  await page.getByRole('button', { name: 'کڕیاری نوێ' }).click();
  // The signs in the name and address must survive both the refusal and the saving, as the last
  // check compares them character for character.
  await field(page, 'ناوی کڕیار').fill('Jonathan = x');
  // Long enough for the sheet's own check; the server wants a digit or "+" first.
  await field(page, 'ژمارەی مۆبایل').fill('-0750123456');
  await field(page, 'ناونیشانی ورد').fill('Metadata: block 5, price < 5000');
  await page.getByRole('button', { name: 'زیادکردن', exact: true }).filter({ visible: true }).click();

  await expect(page.getByText('ژمارەی مۆبایل نادروستە').filter({ visible: true })).toBeVisible();
  await expect(field(page, 'ناوی کڕیار')).toHaveValue('Jonathan = x');
  await expect(field(page, 'ناونیشانی ورد')).toHaveValue('Metadata: block 5, price < 5000');
  await snap(page, 'daily-02-buyer-refused');

  // Just the phone is typed again, so the saved name and address are the ones the form kept. This
  // number has spaces and is still accepted.
  await field(page, 'ژمارەی مۆبایل').fill('0750 123 4567');
  await page.getByRole('button', { name: 'زیادکردن', exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('کڕیار زیادکرا')).toBeVisible();
  const [saved] = (await ok('/buyers', { token }))['buyers'] as Array<{ name: string; address: string }>;
  expect(saved).toMatchObject({ name: 'Jonathan = x', address: 'Metadata: block 5, price < 5000' });
});

test('a Bazaar that cannot reach the server says so, and shows the catalogue after a retry', async ({
  page,
  accounts,
}) => {
  const seller = { name: 'هێڤی ڕۆژانە', phone: '07705550303', password: 'daily-pass-33' };
  await accounts.registerSeller(seller);
  // The catalogue's reads fail as they do with no connection.
  const catalogue = /\/api\/(products|categories)/;
  // Set before sign-in so that the first catalogue read already fails.
  await page.route(catalogue, (route) => route.abort('internetdisconnected'));
  await signedIn(page, seller);

  // A locator is looked up anew at each use, so the same one later proves that the error has gone.
  const failure = shown(page, 'list-error');
  // The Kurdish line alone: the browser's own words stay out of sight.
  await expect(
    failure.getByText('ناتوانرێت پەیوەندی بە سێرڤەرەوە بکرێت، تکایە هێڵی ئینتەرنێتەکەت بپشکنە', {
      exact: true,
    }),
  ).toHaveCount(1);
  await expect(failure).not.toContainText('Failed to fetch');
  await snap(page, 'daily-03-bazaar-offline');

  await page.unroute(catalogue);
  await failure.getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' }).click();
  await expect(
    page.locator('[data-testid^="product-card-"]').filter({ visible: true }).first(),
  ).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('an open orders tab and an open wallet follow a completed order when its notification comes', async ({
  page,
  accounts,
}) => {
  test.setTimeout(90_000);
  const seller = { name: 'هاوڕێ ڕۆژانە', phone: '07705550305', password: 'daily-pass-35' };
  const token = await accounts.registerSeller(seller);
  const admin = await accounts.adminToken();
  const [product] = (await ok('/products'))['products'] as Array<{ id: number }>;
  const buyer = await addBuyer(token, 'کڕیاری ئاگادار', '07501239877');
  // Acts as the administrator over the API, leaving the seller's open page untouched.
  const setStatus = (id: number, status: string) =>
    ok(`/orders/${id}/status`, { method: 'PUT', token: admin, body: { status } });
  const first = await placeOrder(token, product!.id, buyer);

  await signedIn(page, seller);
  await navTab(page, ORDERS).click();
  await expect(shown(page, `order-card-${first}`)).toContainText('چاوەڕوانی پەسەندکردن');
  // No tab switch: the next poll's rising count is what brings the change.
  await setStatus(first, 'processing');
  // The longer timeout leaves room for the next poll to come round.
  await expect(shown(page, `order-card-${first}`)).toContainText('لە جێبەجێکردندایە', { timeout: 20_000 });

  const second = await placeOrder(token, product!.id, buyer);
  await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
  await page.getByRole('button', { name: 'قازانج و وەرگرتنی پارە' }).click();
  // Seeing zero first makes the later 1,000 a change on an open wallet: the first order is merely
  // processing and the second still pending. No profit is passed to placeOrder here, so the
  // expected sum depends on what that helper uses by default.
  await expect(page.getByTestId('wallet-balance')).toHaveText('0 د.ع');
  await setStatus(second, 'completed');
  await expect(page.getByTestId('wallet-balance')).toHaveText('1,000 د.ع', { timeout: 20_000 });
  await snap(page, 'daily-06-wallet-follows');
});
