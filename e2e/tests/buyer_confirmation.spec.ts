/*
 * Follows one order through three separate browser contexts: the seller places it, a phone-sized
 * visitor without an account confirms it, and the administrator finds it confirmed. The API
 * prepares the buyer and the cart, and turns the confirmation setting on just for the purchase.
 * The order's id and the token from the SMS link tie the contexts together. The seller's page
 * stays open throughout, so the last step shows the buyer's answer reaching a session that began
 * before it was given.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility.ts';
import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, baseUrl, ok, outbox, signIn, snap } from './support.ts';

const SELLER = { name: 'دیلان فرۆشیار', phone: '07701239876', password: 'seller-pass-34' };
const BUYER = { name: 'هاوڕێ کەریم', phone: '0750 321 6549' };

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('a seller orders, the buyer confirms from the SMS link on a small phone, and the administrator sees it', async ({
  page,
  browser,
  accounts,
}) => {
  test.setTimeout(180_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  // Takes whichever product is listed first, so the server must already have one; its name is
  // compared again on the buyer's page.
  const [product] = (await ok('/products'))['products'] as Array<{ id: number; name: string }>;
  await addBuyer(seller, BUYER.name, BUYER.phone);
  await ok('/cart/add', {
    method: 'POST',
    token: seller,
    body: { product_id: product!.id, quantity: 2, profit: 1000 },
  });

  await ok('/admin/settings/bulk', { method: 'POST', token: admin, body: { buyer_confirmation: '1' } });
  try {
    // The seller orders from the app.
    await acceptTerms(page);
    await signIn(page, SELLER.phone, SELLER.password);
    await page.getByTestId('nav-2').click();
    await page.getByRole('button', { name: 'بڕۆ بۆ کڕیارەکان' }).click();
    await page.getByRole('radio', { name: BUYER.name }).click();
    await page.getByRole('button', { name: 'کڕین بۆ کڕیاری هەڵبژێردراو' }).click();
    // Waiting for the success text inside the try keeps the setting on until the order has gone
    // through.
    await expect(page.getByText('داواکاری بە سەرکەوتوویی نێردرا')).toBeVisible();
  } finally {
    // Runs even when the purchase fails, since a setting left on would change how later orders on
    // this server behave.
    await ok('/admin/settings/bulk', { method: 'POST', token: admin, body: { buyer_confirmation: '0' } });
  }
  // The seller was registered for this test and has ordered once, so the first entry is that
  // order.
  const order = ((await ok('/orders', { token: seller }))['orders'] as Array<Record<string, unknown>>)[0]!;
  expect(order['buyer_confirmation']).toBe('waiting');

  // One SMS, to the buyer's number, carrying the link.
  const messages = await outbox(BUYER.phone);
  expect(messages).toHaveLength(1);
  // The link has to end the message. Only the token is captured, because the page is opened below
  // on the test's own base address.
  const link = /\/o\/([\w-]{43})$/.exec(messages[0]!.text);
  // The second argument prints the SMS text if the match fails.
  expect(link, messages[0]!.text).not.toBeNull();

  // The seller sees the order waiting for its buyer.
  await page.getByTestId('nav-4').click();
  // A locator is looked up anew at each use, so this one still serves for the click at the end.
  const card = shown(page, `order-card-${order['id']}`);
  await expect(card.getByTestId('buyer-confirmation')).toHaveText('چاوەڕێی دڵنیاکردنەوەی کڕیار');

  // The buyer: another browser, a small phone, no app and no account.
  const phone = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'ckb',
  });
  try {
    const buyerPage = await phone.newPage();
    const opened = await buyerPage.goto(`${baseUrl()}/o/${link![1]}`);
    expect(opened!.status()).toBe(200);
    await expect(buyerPage.getByRole('heading', { level: 1 })).toHaveText(`داواکاری #${order['id']}`);
    // The one-element array also requires that exactly one product name is on the page.
    await expect(buyerPage.locator('.name')).toHaveText([product!.name]);
    // Number accepts the total as a number or a numeric string; 27000 is expected as 27,000.
    await expect(buyerPage.locator('dd.total')).toHaveText(
      `${Number(order['total_price']).toLocaleString('en-US')} د.ع`,
    );
    await expect(buyerPage.getByRole('button', { name: 'نامەوێت' })).toBeVisible();
    // Nothing is wider than the phone.
    expect(await buyerPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await buyerPage.screenshot({
      path: `${import.meta.dirname}/../screenshots/buyer-01-page.png`,
      fullPage: true,
    });
    await expectAccessible(buyerPage, 'buyer-01-page');

    await buyerPage.getByRole('button', { name: 'دڵنیام دەکەمەوە' }).click();
    await expect(buyerPage.getByRole('status')).toHaveText(
      'سوپاس! داواکارییەکەت پشتڕاست کرایەوە و بەم زووانە دەنێردرێت.',
    );
    // With the answer given, neither the confirm nor the refuse button may remain.
    await expect(buyerPage.getByRole('button')).toHaveCount(0);
    await buyerPage.screenshot({
      path: `${import.meta.dirname}/../screenshots/buyer-02-confirmed.png`,
      fullPage: true,
    });
    await expectAccessible(buyerPage, 'buyer-02-confirmed');
  } finally {
    await phone.close();
  }

  // The administrator's orders tab: the badge, and the filter that finds it.
  const office = await browser.newContext();
  try {
    const adminPage = await office.newPage();
    await acceptTerms(adminPage);
    await signIn(adminPage, accounts.admin.phone, accounts.admin.password);
    await adminPage.getByRole('tab', { name: 'داواکاری', exact: true }).click();
    await adminPage.getByRole('button', { name: 'دڵنیاکراوە' }).click();
    const adminCard = shown(adminPage, `admin-order-${order['id']}`);
    await expect(adminCard.getByTestId('buyer-confirmation')).toHaveText('کڕیار دڵنیای کردەوە');
    // Once the buyer has confirmed, the card must no longer offer to send the SMS again.
    await expect(adminCard.getByRole('button', { name: 'ناردنەوەی SMS بۆ کڕیار' })).toHaveCount(0);
    await snap(adminPage, 'buyer-03-admin-orders');
  } finally {
    await office.close();
  }

  // The seller's detail reads the answer afresh.
  await card.click();
  // Searches the whole page instead of the card, because the click has moved on to the order's
  // detail.
  await expect(shown(page, 'buyer-confirmation')).toHaveText('کڕیار دڵنیای کردەوە');
  await snap(page, 'buyer-04-seller-detail');
});
