import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, ok, placeOrder, signIn, snap } from './support.ts';

// The administrator's orders on a desk-sized window: found by search, opened beside the table, completed
// from its row, and sorted by total.
test.use({ viewport: { width: 1280, height: 800 } });

const SELLER = { name: 'دیلان فەرهاد', phone: '07705557790', password: 'console-orders-1' };
const BUYER = { name: 'سۆران جەمال', phone: '07501239876' };
const SEARCH = 'گەڕان بە ژمارەی داواکاری، ناو یان مۆبایل';
const WIDE_HEADINGS = ['ژمارە', 'فرۆشیار', 'کڕیار', 'پارێزگا', 'کۆی گشتی', 'قازانج', 'ڕێکەوت', 'دۆخ'];

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const ltr = (text: string) => `\u2066${text}\u2069`;
const price = (amount: number) => `${new Intl.NumberFormat('en-US').format(Math.round(amount))} د.ع`;
/** A table's headings as read: a sortable one's arrow is an icon-font glyph, left out. */
const headings = async (table: Locator) =>
  (await table.getByRole('columnheader').allTextContents()).map((text) =>
    text.replace(/[\uE000-\uF8FF]/g, '').trim(),
  );
/** The order numbers of the table's rows, top to bottom. */
const rowIds = async (table: Locator) =>
  (
    await table.locator('[data-testid^="row-"]').evaluateAll((rows) => rows.map((row) => row.dataset.testid))
  ).map((id) => Number(String(id).slice(4)));

test('the administrator finds an order, opens it beside the table, completes it from its row and sorts by total', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  const product = async (name: string, amount: number) =>
    (
      (await ok('/products', { method: 'POST', token: admin, body: { name, price: amount } }))['product'] as {
        id: number;
      }
    ).id;
  const buyerId = await addBuyer(seller, BUYER.name, BUYER.phone);
  const otherBuyer = await addBuyer(seller, 'ژیلا ڕەسوڵ', '07501230000');
  const target = await placeOrder(seller, await product('کاتژمێری دەست', 30_000), buyerId, { profit: 4_000 });
  const cheap = await placeOrder(seller, await product('گۆرەوی', 9_000), otherBuyer);
  const dear = await placeOrder(seller, await product('مۆبایلی نوێ', 80_000), otherBuyer, { profit: 5_000 });
  const order = (await ok(`/orders/${target}`, { token: admin }))['order'] as { total_price: number };

  await acceptTerms(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);
  await page.getByRole('tab', { name: 'داواکاری', exact: true }).click();
  const table = shown(page, 'console-orders');
  await expect.poll(() => headings(table)).toEqual(WIDE_HEADINGS);

  // Found by the buyer's name: one row, every column filled from the server.
  await page.getByLabel(SEARCH, { exact: true }).fill(BUYER.name);
  const row = table.getByTestId(`row-${target}`);
  await expect(table.getByRole('row')).toHaveCount(2);
  await expect(row.getByRole('cell')).toHaveText([
    ltr(`#${target}`),
    SELLER.name,
    `${BUYER.name}${ltr(BUYER.phone)}`,
    'هەولێر',
    price(order.total_price),
    '4,000 د.ع',
    /^\d{1,2} \S.* \d{4}$/,
    'چاوەڕوانجێبەجێکردنتەواوڕەتکراوە',
  ]);
  const choices = row.getByRole('radiogroup', { name: `دۆخی داواکاری ${ltr(`#${target}`)}`, exact: true });
  await expect(choices.getByRole('radio', { checked: true })).toHaveText(['چاوەڕوان']);

  // Opened beside the table, which keeps only the columns the panel does not show.
  await row.getByRole('cell').nth(1).click();
  const panel = shown(page, 'order-panel');
  await expect(panel.getByText(`داواکاری ${ltr(`#${target}`)}`, { exact: true })).toBeVisible();
  await expect(panel.getByTestId('status-chip')).toHaveText('چاوەڕوانی پەسەندکردن');
  await expect(panel.getByTestId('order-line')).toHaveText([`کاتژمێری دەستx1${price(30_000 + 4_000)}`]);
  await expect.poll(() => headings(table)).toEqual(['ژمارە', 'کڕیار', 'کۆی گشتی', 'دۆخ']);
  // Right to left: the table on the right, the panel on its left.
  const tableBox = (await table.boundingBox())!;
  const panelBox = (await panel.boundingBox())!;
  expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(tableBox.x);
  await snap(page, 'console-orders-1280');

  // Completed from the row: the row and the panel follow the server.
  await choices.getByRole('radio', { name: 'تەواو', exact: true }).click();
  await expect(page.getByTestId('message-success')).toHaveText('ڕەوش نوێکرایەوە');
  await expect(choices.getByRole('radio', { checked: true })).toHaveText(['تەواو']);
  await expect(panel.getByTestId('status-chip')).toHaveText('تەواو کراوە');
  const stored = (await ok(`/orders/${target}`, { token: admin }))['order'] as { status: string };
  expect(stored.status).toBe('completed');

  // Escape closes the panel and the table has its width and its columns back.
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect.poll(() => headings(table)).toEqual(WIDE_HEADINGS);
  // The keyboard opens a row too: Enter on a focused row.
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(panel.getByTestId('status-chip')).toHaveText('تەواو کراوە');
  await panel.getByRole('button', { name: 'داخستن', exact: true }).click();
  await expect(panel).toHaveCount(0);

  // The seller's three orders, newest first, then by total each way on the server.
  await page.getByLabel(SEARCH, { exact: true }).fill(SELLER.name);
  await expect.poll(() => rowIds(table)).toEqual([dear, cheap, target]);
  const byTotal = table.getByRole('button', { name: 'ڕیزکردن بەپێی کۆی گشتی', exact: true });
  await byTotal.click();
  await expect.poll(() => rowIds(table)).toEqual([cheap, target, dear]);
  await expect(table.getByRole('columnheader', { name: /کۆی گشتی/ })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  await byTotal.click();
  await expect.poll(() => rowIds(table)).toEqual([dear, target, cheap]);
  await expect(table.getByRole('columnheader', { name: /کۆی گشتی/ })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  await snap(page, 'console-orders-sorted-1280');

  // A wider desk has room for every column with the panel beside the table.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await table.getByTestId(`row-${target}`).getByRole('cell').nth(1).click();
  await expect(panel.getByTestId('status-chip')).toHaveText('تەواو کراوە');
  await expect.poll(() => headings(table)).toEqual(WIDE_HEADINGS);
  await snap(page, 'console-orders-1920');
});
