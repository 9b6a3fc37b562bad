/*
 * Walks one new seller through a whole sale in the browser, from an empty cart to a completed
 * order, using the API to prepare data and to act as the administrator. Profits read off the
 * product pages are carried forward and compared with the server's cart and with the totals shown.
 * Two orders exist side by side: one made through the API, which is cancelled on screen, and one
 * placed through the app, which is completed. The steps build on each other, so their order
 * matters.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, field, ok, signIn, snap } from './support.ts';

const SELLER = { name: 'کاوە فرۆشیار', phone: '07709876543', password: 'seller-pass-77' };

interface ApiProduct {
  id: number;
  name: string;
  final_price: number;
  wholesale_price: number | null;
}

/**
 * The locale is fixed so the grouping does not depend on the machine: 12000 becomes 12,000
 * followed by the currency.
 */
const price = (amount: number) => `${amount.toLocaleString('en-US')} د.ع`;

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const navTab = (page: Page, index: number) => page.getByTestId(`nav-${index}`);
// The app bar's back arrow: the browser's own history is not the app's stack.
const back = (page: Page) => page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

/** Opens a product from the products grid, sets the profit by the slider's position, adds it to the cart. */
async function addFromDetail(page: Page, product: ApiProduct, at: number): Promise<number> {
  await navTab(page, 1).click();
  await shown(page, `product-card-${product.id}`).click();
  await expect(page.getByRole('heading', { name: product.name }).first()).toBeVisible();
  const slider = page.getByTestId('profit-slider');
  await slider.scrollIntoViewIfNeeded();
  // Measured after scrolling, since mouse clicks use viewport coordinates. With at = 0.5 the click
  // lands in the middle; with at = 1 it lands on the left edge, the highest profit.
  const box = (await slider.boundingBox())!;
  // The slider runs from the right (least) to the left (most).
  await page.mouse.click(box.x + box.width * (1 - at), box.y + box.height / 2);
  const line = (await page.getByTestId('profit-line').textContent()) ?? '';
  // Drops grouping commas and currency text, so 5,000 becomes 5000. A line with no digits gives 0,
  // which the next check rejects.
  const profit = Number(line.replace(/[^\d]/g, ''));
  expect(profit).toBeGreaterThan(1000);
  await page.getByRole('button', { name: 'زیادکردن بۆ سەبەتە' }).click();
  await expect(page.getByText('زیادکرا بۆ سەبەتە')).toBeVisible();
  await back(page);
  return profit;
}

test('a seller fills the cart, adds a buyer, orders, cancels another order and sees the first completed', async ({
  page,
  accounts,
}) => {
  test.setTimeout(180_000);
  const token = await accounts.registerSeller(SELLER);
  const catalogue = (await ok('/products'))['products'] as ApiProduct[];
  const [first, second, third] = catalogue;
  // The third being there proves all three are, which is what the ! marks below rely on.
  expect(third).toBeDefined();

  // An earlier order, still pending, for the seller to cancel.
  await ok('/cart/add', {
    method: 'POST',
    token,
    body: { product_id: third!.id, quantity: 1, profit: 1000 },
  });
  const oldBuyer = await ok('/buyers', {
    method: 'POST',
    token,
    body: { name: 'کڕیاری پێشوو', phone: '07501112233', governorate: 'دهۆک', address: 'گەڕەکی شێلێ' },
  });
  // Names only the buyer; the lines come from the cart filled above, so that call must come first.
  // The cart has to be empty again after this, as the empty cart screen checked after sign-in
  // depends on it.
  const earlier = await ok('/orders', {
    method: 'POST',
    token,
    body: { buyer_id: (oldBuyer['buyer'] as { id: number }).id },
  });
  const earlierId = (earlier['order'] as { id: number }).id;

  await acceptTerms(page);
  await signIn(page, SELLER.phone, SELLER.password);
  await expect(navTab(page, 2)).toBeVisible();

  // The empty cart.
  await navTab(page, 2).click();
  await expect(page.getByText('کاڵا زیادبکە بۆ سەبەتە')).toBeVisible();
  await snap(page, 'selling-01-cart-empty');

  const firstProfit = await addFromDetail(page, first!, 0.5);
  const secondProfit = await addFromDetail(page, second!, 1);

  // Two lines; one more of the first.
  await navTab(page, 2).click();
  const lines = page.locator('[data-testid^="cart-line-"]').filter({ visible: true });
  await expect(lines).toHaveCount(2);
  const firstLine = lines.filter({ hasText: first!.name });
  await firstLine.getByRole('button', { name: 'زیادکردن' }).click();
  // Waits for the new quantity before the cart is read from the server, where 2 is expected as
  // well.
  await expect(firstLine.getByTestId('line-quantity')).toHaveText('2');
  const cart = await ok('/cart', { token });
  const items = cart['cart_items'] as Array<{
    product_id: number;
    quantity: number;
    profit: number;
    selling_price: number;
  }>;
  // Both sides go through the same default sort, which compares the triples as text, so the order
  // in which the server lists the lines does not matter.
  expect(items.map((item) => [item.product_id, item.quantity, item.profit]).sort()).toEqual(
    [
      [first!.id, 2, firstProfit],
      [second!.id, 1, secondProfit],
    ].sort(),
  );
  const subtotal = items.reduce((sum, item) => sum + item.selling_price * item.quantity, 0);
  const delivery = Number(cart['delivery_cost']);
  await expect(shown(page, 'summary-items-value')).toHaveText(price(subtotal));
  // Profit is per unit: 5,000 on the first and 8,000 on the second give 5,000 × 2 + 8,000 =
  // 18,000. It has its own line and is not added to the total below.
  await expect(shown(page, 'summary-profit-value')).toHaveText(price(firstProfit * 2 + secondProfit));
  await expect(shown(page, 'summary-delivery-value')).toHaveText(price(delivery));
  await expect(shown(page, 'summary-total-value')).toHaveText(price(subtotal + delivery));
  await snap(page, 'selling-02-cart');

  // On to the buyers: a new one, checked before it is sent.
  await page.getByRole('button', { name: 'بڕۆ بۆ کڕیارەکان' }).click();
  await expect(page.getByText('لیستی کڕیارەکان')).toBeVisible();
  await page.getByRole('button', { name: 'کڕیاری نوێ' }).click();
  await expect(page.getByRole('heading', { name: 'زیادکردنی کڕیار' })).toBeVisible();
  // Pressed while the form is still empty: the name message must appear and the sheet stay open,
  // as the fields are filled next.
  await page.getByRole('button', { name: 'زیادکردن', exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('ناو پێویستە')).toBeVisible();
  await snap(page, 'selling-03-buyer-sheet-checks');
  await field(page, 'ناوی کڕیار').fill('شیرین ئەحمەد');
  await field(page, 'ژمارەی مۆبایل').fill('0750 444 5566');
  await page.getByRole('button', { name: 'پارێزگا' }).click();
  await page.getByRole('option', { name: 'هەولێر' }).click();
  await field(page, 'ناونیشانی ورد').fill('گەڕەکی ئازادی، نزیک مزگەوتی گەورە');
  await snap(page, 'selling-04-buyer-sheet-filled');
  await page.getByRole('button', { name: 'زیادکردن', exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('کڕیار زیادکرا')).toBeVisible();
  // The buyer just added is the chosen one.
  await expect(page.getByRole('radio', { name: 'شیرین ئەحمەد' })).toBeChecked();
  await expect(shown(page, 'summary-total-value')).toHaveText(price(subtotal + delivery));
  await snap(page, 'selling-05-buyers');

  await page.getByRole('button', { name: 'کڕین بۆ کڕیاری هەڵبژێردراو' }).click();
  await expect(page.getByText('داواکاری بە سەرکەوتوویی نێردرا')).toBeVisible();
  await expect(page.getByText('سەبەتە بەتاڵە — سەرەتا کاڵا زیادبکە')).toBeVisible();
  await snap(page, 'selling-06-ordered');
  await navTab(page, 2).click();
  await expect(page.getByText('کاڵا زیادبکە بۆ سەبەتە')).toBeVisible();

  // The steps on screen give no order id, so it is looked up by the buyer's name, which differs
  // from the earlier order's buyer.
  const placed = (
    (await ok('/orders', { token }))['orders'] as Array<{ id: number; buyer_name: string }>
  ).find((order) => order.buyer_name === 'شیرین ئەحمەد')!;
  expect(placed).toBeDefined();

  // The orders tab read its list when the home opened; the seller opens the app again to see the new one.
  await page.reload();
  await navTab(page, 4).click();
  await page.getByRole('tab', { name: 'چاوەڕوان' }).click();
  await expect(shown(page, `order-card-${placed.id}`)).toBeVisible();
  await expect(shown(page, `order-card-${earlierId}`)).toBeVisible();
  await expect(shown(page, `order-card-${placed.id}`)).toContainText('چاوەڕوانی پەسەندکردن');
  await snap(page, 'selling-07-orders-pending');

  // The earlier order is cancelled once the seller says yes.
  await shown(page, `order-card-${earlierId}`).click();
  await expect(page.getByText('زانیاری داواکاری')).toBeVisible();
  // The name can be on screen more than once, and this assertion fails on several matches, so the
  // last visible one is taken.
  await expect(
    page.getByText('کڕیاری پێشوو', { exact: true }).filter({ visible: true }).last(),
  ).toBeVisible();
  await snap(page, 'selling-08-order-detail');
  await page.getByRole('button', { name: 'هەڵوەشاندنەوە' }).click();
  await expect(page.getByText('دڵنیایت لە هەڵوەشاندنەوەی ئەم داواکارییە؟')).toBeVisible();
  // Answering no must only close the question; the cancel button has to be there still for the
  // second attempt.
  await page.getByRole('button', { name: 'نەخێر' }).click();
  await expect(page.getByText('دڵنیایت لە هەڵوەشاندنەوەی ئەم داواکارییە؟')).toBeHidden();
  await page.getByRole('button', { name: 'هەڵوەشاندنەوە' }).click();
  await snap(page, 'selling-09-cancel-question');
  await page.getByRole('button', { name: 'بەڵێ' }).click();
  await expect(page.getByText('داواکاری هەڵوەشایەوە')).toBeVisible();
  await expect(page.getByText('ڕەت کراوەتەوە')).toBeVisible();
  // A cancelled order offers no second cancellation.
  await expect(page.getByRole('button', { name: 'هەڵوەشاندنەوە' })).toHaveCount(0);
  await snap(page, 'selling-10-order-cancelled');
  await back(page);

  // The administrator completes the new order.
  await ok(`/orders/${placed.id}/status`, {
    method: 'PUT',
    token: await accounts.adminToken(),
    body: { status: 'completed' },
  });
  // The status was changed through the API, outside this page, so the app is loaded again to read
  // it.
  await page.reload();
  await navTab(page, 4).click();
  await page.getByRole('tab', { name: 'تەواو' }).click();
  await expect(shown(page, `order-card-${placed.id}`)).toContainText('تەواو کراوە');
  // Checked after the completed card has appeared, because a count of zero would also pass on a
  // list not yet loaded.
  await expect(shown(page, `order-card-${earlierId}`)).toHaveCount(0);
  await snap(page, 'selling-11-orders-completed');
  await page.getByRole('tab', { name: 'جێبەجێکردن' }).click();
  await expect(page.getByText('هیچ داواکاری جێبەجێکردن نییە')).toBeVisible();
});
