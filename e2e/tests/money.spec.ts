import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, field, ok, placeOrder, signIn, snap } from './support.ts';

/**
 * Used by this journey alone; the exact balances, row counts and unread counts below rely on that.
 */
const SELLER = { name: 'هێمن عەلی', phone: '07704445566', password: 'wallet-pass-1' };
const PRICE = 50_000;
/**
 * The balances below are written out from this figure: 7,500, then 4,500, 2,500 and 4,500 again.
 * Changing it means changing them too.
 */
const PROFIT = 7_500;
// One poll is 15 seconds; the rest is the page's own work.
const ONE_POLL = 20_000;

/** A pending order of one product with the given profit; its id. */
async function pendingOrder(admin: string, seller: string): Promise<number> {
  const product = await ok('/products', {
    method: 'POST',
    token: admin,
    body: { name: 'جانتای چەرم', price: PRICE },
  });
  const productId = (product['product'] as { id: number }).id;
  const buyer = await ok('/buyers', {
    method: 'POST',
    token: seller,
    body: { name: 'ڕێبوار', phone: '07501239876' },
  });
  return placeOrder(seller, productId, (buyer['buyer'] as { id: number }).id, { profit: PROFIT });
}

// The app bar's back arrow: the browser's own history is not the app's stack.
const back = (page: Page) => page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();
const bell = (page: Page) => page.getByTestId('notification-bell').filter({ visible: true });
/**
 * With nothing unread the badge is expected to be absent rather than to read 0, hence the checks
 * for a count of zero.
 */
const badge = (page: Page) => page.getByTestId('bell-badge').filter({ visible: true });

/**
 * Starts from a screen where the profile tab is in reach. The optional picture is of the profile,
 * taken before the wallet covers it.
 */
async function openWallet(page: Page, shot?: string) {
  await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
  if (shot) await snap(page, shot);
  await page.getByRole('button', { name: 'قازانج و وەرگرتنی پارە' }).click();
  await expect(page.getByTestId('balance-card')).toBeVisible();
}

/**
 * Fills in and submits the form without waiting for an outcome, since some calls are meant to be
 * refused; the caller checks the message or the balance.
 */
async function requestWithdrawal(page: Page, amount: string, method: 'Qi Card' | 'FIB', account: string) {
  await page.getByRole('radio', { name: method }).click();
  await field(page, 'بڕ (د.ع)').fill(amount);
  // The account field's label depends on the chosen method, so the radio has to be clicked before
  // this field can be found.
  await field(page, method === 'FIB' ? 'ژمارەی هەژماری FIB' : 'ژمارەی Qi Card').fill(account);
  await field(page, 'ناوی خاوەن هەژمار').fill(SELLER.name);
  await page.getByRole('button', { name: 'داواکاری وەرگرتن' }).click();
}

test('a completed order reaches the bell, the notifications and the wallet; payouts are held, approved and rejected', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  const orderId = await pendingOrder(admin, seller);

  await acceptTerms(page);
  await signIn(page, SELLER.phone, SELLER.password);
  await expect(bell(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);

  // The administrator completes the order; the next poll brings the count to the bell.
  await ok(`/orders/${orderId}/status`, { method: 'PUT', token: admin, body: { status: 'completed' } });
  await expect(badge(page)).toHaveText('1', { timeout: ONE_POLL });
  await snap(page, '30-bell-badge');

  // The notifications screen lists it unread; a tap marks it read and the bell goes quiet.
  await bell(page).click();
  const card = page.getByTestId('notification-card').filter({ visible: true });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('نوێکردنەوەی داواکاری');
  await expect(card).toContainText(`دۆخی داواکاریی ژمارە ${orderId}`);
  await expect(card.getByTestId('type-receipt')).toBeVisible();
  await expect(card.getByTestId('unread-dot')).toBeVisible();
  await snap(page, '31-notifications-unread');
  await card.click();
  await expect(card.getByTestId('unread-dot')).toHaveCount(0);
  const unread = await ok('/notifications/unread-count', { token: seller });
  expect(unread['unread_count']).toBe(0);
  await snap(page, '32-notifications-read');
  await back(page);
  await expect(badge(page)).toHaveCount(0);

  // The profit is in the wallet.
  await openWallet(page, '33-profile');
  await expect(page.getByTestId('wallet-balance')).toHaveText('7,500 د.ع');
  const profitRow = page
    .getByTestId('movement-row')
    .filter({ hasText: `قازانجی داواکاریی ژمارە ${orderId}` });
  await expect(profitRow).toContainText('7,500 د.ع');
  await expect(page.getByText('داواکاری وەرگرتن', { exact: true }).filter({ visible: true })).toHaveCount(1);
  await snap(page, '34-wallet');

  // The form's own check, then the server's: more than the balance.
  await requestWithdrawal(page, '999', 'Qi Card', '7788990011');
  await expect(page.getByTestId('message-error')).toHaveText('بڕی کەمترین ١٠٠٠ د.ع');
  await requestWithdrawal(page, '10000', 'Qi Card', '7788990011');
  await expect(page.getByTestId('message-error')).toHaveText('باڵانسەکەت بەس نییە بۆ ئەم بڕە');

  // Two requests: each holds its amount at once.
  await requestWithdrawal(page, '3000', 'Qi Card', '7788990011');
  await expect(page.getByTestId('message-success')).toHaveText('داواکاری نێردرا — بەڕێوەبەر پەسەند دەکات');
  await expect(page.getByTestId('wallet-balance')).toHaveText('4,500 د.ع');
  await expect(field(page, 'بڕ (د.ع)')).toHaveValue('');
  await expect(field(page, 'ناوی خاوەن هەژمار')).toHaveValue(SELLER.name);
  await requestWithdrawal(page, '2000', 'FIB', 'FIB-445566');
  await expect(page.getByTestId('wallet-balance')).toHaveText('2,500 د.ع');
  const rows = page.getByTestId('withdrawal-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('fib — pending');
  await expect(rows.nth(0)).toContainText('2,000 د.ع');
  await expect(rows.nth(1)).toContainText('qi_card — pending');
  await expect(rows.nth(1)).toContainText('چاوەڕوانی پەسەندکردنی بەڕێوەبەر');
  await expect(page.getByTestId('amount-out')).toHaveCount(2);
  await rows.nth(1).scrollIntoViewIfNeeded();
  await snap(page, '35-wallet-pending');

  // The administrator approves the first and rejects the second; the seller sees both after a reload.
  const { withdrawals } = (await ok('/admin/withdrawals', { token: admin })) as {
    withdrawals: Array<{ id: number; method: string; user_id: number }>;
  };
  // Other journeys' sellers ask for payouts too.
  const sellerId = ((await ok('/user', { token: seller }))['user'] as { id: number }).id;
  const byMethod = (method: string) =>
    withdrawals.find((w) => w.method === method && w.user_id === sellerId)!.id;
  await ok(`/admin/withdrawals/${byMethod('qi_card')}`, {
    method: 'PUT',
    token: admin,
    body: { status: 'approved', admin_note: '' },
  });
  await ok(`/admin/withdrawals/${byMethod('fib')}`, {
    method: 'PUT',
    token: admin,
    body: { status: 'rejected', admin_note: '' },
  });

  // A reload stays on the wallet, the home beneath it; the restored session starts the poll at once: two
  // decisions, two unread on the home's bell.
  await page.reload();
  await expect(page.getByTestId('balance-card')).toBeVisible();
  await page.goBack();
  await expect(badge(page)).toHaveText('2', { timeout: ONE_POLL });
  await openWallet(page);
  await expect(page.getByTestId('wallet-balance')).toHaveText('4,500 د.ع');
  await expect(rows.nth(0)).toContainText('fib — rejected');
  await expect(
    rows.nth(0).getByText('بەڕێوەبەر ڕەتی کردەوە و پارەکە گەڕایەوە باڵانس', { exact: true }),
  ).toBeVisible();
  await expect(rows.nth(1)).toContainText('qi_card — approved');
  await expect(rows.nth(1).getByText('بەڕێوەبەر پەسەندی کرد', { exact: true })).toBeVisible();
  await expect(page.getByText('چاوەڕوانی پەسەندکردنی بەڕێوەبەر')).toHaveCount(0);
  await expect(page.getByTestId('movement-row').first()).toContainText(
    'گەڕاندنەوەی پارەی داواکاریی ڕاکێشانی ژمارە',
  );
  await rows.nth(1).scrollIntoViewIfNeeded();
  await snap(page, '36-wallet-decided');

  // The profile's way to the notifications; "read all" clears every entry.
  await back(page);
  await page.getByRole('button', { name: 'ئاگادارییەکان' }).filter({ visible: true }).click();
  await expect(page.getByTestId('notification-card').filter({ visible: true })).toHaveCount(3);
  await page.getByRole('button', { name: 'هەموو خوێندراو' }).click();
  await expect(page.getByTestId('unread-dot').filter({ visible: true })).toHaveCount(0);
  await snap(page, '37-notifications-all-read');
});
