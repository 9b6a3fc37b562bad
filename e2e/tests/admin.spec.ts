import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, field, ok, placeOrder, signIn, snap } from './support.ts';

const SELLER = { name: 'شوان ڕەزا', phone: '07705556677', password: 'admin-journey-1' };
const TABS = [
  'داشبۆرد',
  'کاڵاکان',
  'دوکانەکان',
  'داواکاری',
  'فرۆشیار',
  'پارە',
  'چات',
  'ڕێکخستنەکان',
  'پڕۆفایل',
];
const RENAMED = 'سەرەکی';

/** A pending order of one product for a new buyer of the seller; its id. */
async function pendingOrder(admin: string, seller: string, price: number, profit: number): Promise<number> {
  const product = await ok('/products', {
    method: 'POST',
    token: admin,
    body: { name: 'کاتژمێری دەست', price },
  });
  const productId = (product['product'] as { id: number }).id;
  const buyer = await ok('/buyers', {
    method: 'POST',
    token: seller,
    body: { name: 'دلێر', phone: '07509871234', governorate: 'سلێمانی', address: 'شەقامی سالم' },
  });
  return placeOrder(seller, productId, (buyer['buyer'] as { id: number }).id, { profit });
}

/** The shown element with this test id: the tabs behind the current one stay in the page, hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test('the administrator reads the figures, pays a seller out, completes an order, renames a tab and downloads the report and a backup', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  // A completed order gives the seller a balance to ask a payout from; a second one waits.
  const earning = await pendingOrder(admin, seller, 40_000, 6_000);
  await ok(`/orders/${earning}/status`, { method: 'PUT', token: admin, body: { status: 'completed' } });
  const payout = await ok('/wallet/withdraw', {
    method: 'POST',
    token: seller,
    body: { amount: 5_000, method: 'qi_card', account_number: '7788990011', account_name: SELLER.name },
  });
  const payoutId = (payout['withdrawal'] as { id: number }).id;
  const waiting = await pendingOrder(admin, seller, 30_000, 4_000);
  const before = (await ok('/admin/dashboard', { token: admin }))['statistics'] as Record<string, number>;

  await acceptTerms(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);

  // The dashboard opens with nine tabs below and the server's figures in its cards.
  await expect(page.getByRole('heading', { name: 'داشبۆردی بەڕێوەبەر' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(TABS.length);
  for (const [index, name] of TABS.entries())
    await expect(page.getByRole('tab').nth(index)).toHaveAccessibleName(name);
  await expect(shown(page, 'stat-total_orders')).toContainText(String(before['total_orders']));
  await expect(shown(page, 'stat-pending_withdrawals')).toContainText(String(before['pending_withdrawals']));
  await expect(shown(page, 'stat-total_revenue')).toContainText('د.ع');
  await snap(page, '40-admin-dashboard');

  // The payout card leads to the withdrawals; approving one shows it decided, without its buttons.
  await shown(page, 'stat-pending_withdrawals').click();
  const request = shown(page, `admin-withdrawal-${payoutId}`);
  await expect(request).toContainText(SELLER.name);
  await expect(request).toContainText('Qi Card — 7788990011');
  await snap(page, '41-admin-withdrawals');
  await request.getByRole('button', { name: 'پەسەند' }).click();
  await expect(request).toContainText('پەسەند کراوە');
  await expect(request.getByRole('button')).toHaveCount(0);
  const wallet = await ok('/wallet', { token: seller });
  expect((wallet['withdrawals'] as Array<{ id: number; status: string }>)[0]).toMatchObject({
    id: payoutId,
    status: 'approved',
  });

  // The waiting order moves to completed with one tap and the card follows the server.
  await tab(page, 'داواکاری').click();
  const order = shown(page, `admin-order-${waiting}`);
  await expect(order).toContainText('چاوەڕوانی پەسەندکردن');
  await expect(order).toContainText('کڕیار: دلێر');
  await order.getByRole('button', { name: 'تەواو کراوە' }).click();
  await expect(page.getByTestId('message-success')).toHaveText('ڕەوش نوێکرایەوە');
  await expect(order.getByRole('button', { name: 'تەواو کراوە' })).toBeDisabled();
  await expect(order).toContainText('تەواو کراوە');
  await snap(page, '42-admin-orders');
  const completed = await ok(`/orders/${waiting}`, { token: admin });
  expect((completed['order'] as { status: string }).status).toBe('completed');

  // A new name for the first tab reaches the bar as soon as the settings are saved.
  await tab(page, 'ڕێکخستنەکان').click();
  const tabNames = field(page, 'ناوی تابەکانی بەڕێوەبەر');
  await expect(tabNames).toHaveValue(JSON.stringify(TABS));
  await snap(page, '43-admin-settings');
  await tabNames.fill(JSON.stringify([RENAMED, ...TABS.slice(1)]));
  await page.getByRole('button', { name: 'پاشەکەوتکردنی هەموو' }).click();
  await expect(page.getByText('ڕێکخستنەکان بە سەرکەوتوویی نوێکرانەوە')).toBeVisible();
  await expect(tab(page, RENAMED)).toBeVisible();
  await expect(tab(page, 'داشبۆرد')).toHaveCount(0);
  // The bar of the order's change has gone, so the picture shows the tab bar.
  await expect(page.getByTestId('message-success')).toHaveCount(0);
  await snap(page, '44-admin-settings-saved');

  // Back on the dashboard the figures follow the changes made in the other tabs.
  await tab(page, RENAMED).click();
  await expect(shown(page, 'stat-pending_withdrawals')).toContainText(
    String(before['pending_withdrawals']! - 1),
  );
  await expect(shown(page, 'stat-completed_orders')).toContainText(String(before['completed_orders']! + 1));

  // The report downloads as the CSV the server writes, the completed order in it.
  const [report] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'داگرتنی ڕاپۆرت' }).click(),
  ]);
  expect(report.suggestedFilename()).toMatch(/^velmora-report-\d+\.csv$/);
  const csv = await readFile((await report.path())!, 'utf8');
  expect(csv.startsWith('\uFEFFID,فرۆشیار,ژمارە,کڕیار,کۆی نرخ,قازانج,ڕەوش,بەروار\n')).toBe(true);
  expect(csv).toContain(`\n${waiting},${SELLER.name},`);

  // A fresh backup: its name and size are shown, and the file downloads with the token.
  await page.getByRole('button', { name: 'بەرپەرستن' }).click();
  await expect(page.getByText('داگرتن یان هێنانی بەرپەرستن')).toBeVisible();
  await snap(page, '45-admin-backup-menu');
  const [backup] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'داگرتنی بەرپەرستن' }).click(),
  ]);
  expect(backup.suggestedFilename()).toMatch(/-manual\.tar\.gz$/);
  const bytes = await readFile((await backup.path())!);
  expect([...bytes.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
  await expect(page.getByTestId('message-success')).toHaveText('داگرتنی بەرپەرستن دەستپێکرا');
  await snap(page, '46-admin-backup-done');

  // The kept backups: the one just made is listed with its kind and size, and downloads again.
  await page.getByRole('button', { name: 'بەرپەرستن' }).click();
  await page.getByRole('button', { name: 'بەرپەرستنە هەڵگیراوەکان' }).click();
  const row = page.getByTestId('backup-row').first();
  await expect(row.getByText(/^دەستی · /)).toBeVisible();
  await snap(page, '46b-admin-backup-list');
  const [again] = await Promise.all([
    page.waitForEvent('download'),
    row.getByRole('button', { name: 'داگرتن', exact: true }).click(),
  ]);
  expect(again.suggestedFilename()).toBe(backup.suggestedFilename());

  await ok('/admin/settings/bulk', {
    method: 'POST',
    token: admin,
    body: { admin_tabs: JSON.stringify(TABS) },
  });
});
