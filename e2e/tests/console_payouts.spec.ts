import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, ok, placeOrder, signIn, snap } from './support.ts';

// The administrator's tables on a desk-sized window: a payout decided, a role changed and a product hidden
// from their rows.
test.use({ viewport: { width: 1280, height: 800 } });

const SELLER = { name: 'ڕێواز کەریم', phone: '07705553322', password: 'console-journey-1' };
const PRODUCT = 'جانتای شان';

/** The shown element with this test id: the tabs behind the current one stay in the page, hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** A table's headings as read: a sortable one's arrow is an icon-font glyph, left out. */
const headings = async (table: Locator) =>
  (await table.getByRole('columnheader').allTextContents()).map((text) =>
    text.replace(/[\uE000-\uF8FF]/g, '').trim(),
  );

test('the administrator approves a payout, makes a seller an administrator and hides a product from the tables', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  const sellerId = ((await ok('/user', { token: seller }))['user'] as { id: number }).id;
  // A completed order gives the seller a balance to ask a payout from.
  const made = await ok('/products', {
    method: 'POST',
    token: admin,
    body: { name: PRODUCT, price: 40_000 },
  });
  const productId = (made['product'] as { id: number }).id;
  const buyerId = await addBuyer(seller, 'هاوڕێ', '07509873322');
  const order = await placeOrder(seller, productId, buyerId, { profit: 6_000 });
  await ok(`/orders/${order}/status`, { method: 'PUT', token: admin, body: { status: 'completed' } });
  const payout = await ok('/wallet/withdraw', {
    method: 'POST',
    token: seller,
    body: { amount: 5_000, method: 'fib', account_number: '4455667788', account_name: SELLER.name },
  });
  const payoutId = (payout['withdrawal'] as { id: number }).id;

  await acceptTerms(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);

  // Payouts: the pending ones, this one among them, decided from its row.
  await tab(page, 'پارە').click();
  const payouts = shown(page, 'console-withdrawals');
  await expect
    .poll(() => headings(payouts))
    .toEqual(['ژمارە', 'فرۆشیار', 'بڕ', 'ڕێگا', 'ئەکاونت', 'دۆخ', 'بەروار', 'کردار']);
  const pendingRead = page.waitForResponse(
    (response) =>
      response.url().includes('/api/admin/withdrawals?') && response.url().includes('status=pending'),
  );
  await page
    .getByRole('radiogroup', { name: 'دۆخ' })
    .getByRole('radio', { name: 'چاوەڕوانی پەسەندکردن' })
    .click();
  await pendingRead;
  await expect(
    page.getByRole('radiogroup', { name: 'دۆخ' }).getByRole('radio', { name: 'چاوەڕوانی پەسەندکردن' }),
  ).toBeChecked();
  const request = payouts.getByTestId(`row-${payoutId}`);
  await expect(request.getByRole('cell')).toHaveText([
    `\u2066#${payoutId}\u2069`,
    SELLER.name,
    '5,000 د.ع',
    'FIB',
    `\u20664455667788\u2069${SELLER.name}`,
    'چاوەڕوانی پەسەندکردن',
    /^\d{1,2} \S.* \d{4}$/,
    'پەسەندڕەتکردنەوە',
  ]);
  await snap(page, 'console-withdrawals-1280');
  await request.getByRole('button', { name: 'پەسەند', exact: true }).click();
  // Decided, it leaves the pending list; found by its number among all, it shows approved without buttons.
  await expect(request).toHaveCount(0);
  await page.getByRole('radiogroup', { name: 'دۆخ' }).getByRole('radio', { name: 'هەموو' }).click();
  await page.getByLabel('گەڕان بە ژمارە، فرۆشیار یان ئەکاونت', { exact: true }).fill(`#${payoutId}`);
  await expect(payouts.getByRole('row')).toHaveCount(2);
  await expect(request.getByRole('cell').nth(5)).toHaveText('پەسەند کراوە');
  await expect(request.getByRole('button')).toHaveCount(0);
  const wallet = await ok('/wallet', { token: seller });
  expect((wallet['withdrawals'] as Array<{ id: number; status: string }>)[0]).toMatchObject({
    id: payoutId,
    status: 'approved',
  });
  const notices = (await ok('/notifications', { token: seller }))['notifications'] as Array<{
    type: string;
    data: { withdrawal_id?: number; status?: string };
  }>;
  expect(notices.find((notice) => notice.type === 'withdrawal')?.data).toMatchObject({
    withdrawal_id: payoutId,
    status: 'approved',
  });

  // Accounts: the seller found by phone among the sellers, made an administrator in the row.
  await tab(page, 'فرۆشیار').click();
  const users = shown(page, 'console-users');
  await page.getByRole('radiogroup', { name: 'ڕۆڵ' }).getByRole('radio', { name: 'فرۆشیارەکان' }).click();
  await page.getByLabel('گەڕان بە ژمارە، ناو یان مۆبایل', { exact: true }).fill(SELLER.phone);
  const account = users.getByTestId(`row-${sellerId}`);
  await expect
    .poll(() => headings(users))
    .toEqual(['ژمارە', 'ناو', 'مۆبایل / ئیمەیڵ', 'ڕۆڵ', 'باڵانس', 'بەرواری بەشداری']);
  await expect(users.getByRole('row')).toHaveCount(2);
  await expect(account.getByRole('cell')).toHaveText([
    `\u2066#${sellerId}\u2069`,
    SELLER.name,
    `\u2066${SELLER.phone}\u2069`,
    'فرۆشیاربەڕێوەبەر',
    '1,000 د.ع',
    /^\d{1,2} \S.* \d{4}$/,
  ]);
  const roles = account.getByRole('radiogroup', { name: `ڕۆڵی ${SELLER.name}` });
  await expect(roles.getByRole('radio', { name: 'فرۆشیار' })).toBeChecked();
  await roles.getByRole('radio', { name: 'بەڕێوەبەر' }).click();
  // The list read again under the sellers' filter no longer holds the new administrator.
  await expect(account).toHaveCount(0);
  await page.getByRole('radiogroup', { name: 'ڕۆڵ' }).getByRole('radio', { name: 'هەموو' }).click();
  await expect(roles.getByRole('radio', { name: 'بەڕێوەبەر' })).toBeChecked();
  await snap(page, 'console-users-1280');
  const listed = await ok(`/admin/users?search=${SELLER.phone}`, { token: admin });
  expect((listed['users'] as { data: Array<{ id: number; role: string }> }).data).toEqual([
    expect.objectContaining({ id: sellerId, role: 'admin' }),
  ]);

  // Products: the new product found by name among the visible ones, hidden from its row.
  await tab(page, 'کاڵاکان').click();
  const products = shown(page, 'console-products');
  await page.getByLabel('گەڕان بە ژمارە، ناو، دوکان یان پۆل', { exact: true }).fill(PRODUCT);
  const row = products.getByTestId(`row-${productId}`);
  await expect
    .poll(() => headings(products))
    .toEqual(['وێنە', 'ناو', 'دوکان', 'پۆل', 'نرخ', 'نرخی کۆ', 'دۆخ', 'کڕیار', 'کردار']);
  await expect(products.getByRole('row')).toHaveCount(2);
  await expect(row.getByRole('cell').nth(1)).toHaveText(`${PRODUCT}\u2066#${productId}\u2069`);
  await expect(row.getByRole('cell').nth(4)).toHaveText('40,000 د.ع');
  await expect(row.getByRole('cell').nth(6)).toHaveText('دیار');
  await snap(page, 'console-products-1280');
  await row.getByRole('button', { name: 'شاردنەوە', exact: true }).click();
  await expect(page.getByTestId('message-success')).toHaveText('دۆخی بینایی گۆڕدرا');
  await expect(row).toHaveCount(0);
  // Among the hidden ones it is marked hidden, and its button shows it again.
  await page.getByRole('tab', { name: 'شاردراوە', exact: true }).click();
  await expect(row.getByRole('cell').nth(6)).toHaveText('شاردراوە');
  await expect(row.getByRole('button', { name: 'دیارکردنەوە', exact: true })).toBeVisible();
  const product = await ok(`/products/${productId}`, { token: admin });
  expect((product['product'] as { is_hidden: boolean }).is_hidden).toBe(true);
});
