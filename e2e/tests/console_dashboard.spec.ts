import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, ok, placeOrder, signIn, snap } from './support.ts';

// The administrator's frame on a desk-sized window: the rail in place of the bottom tabs, the dashboard's
// counters and charts laid out for the width, and the rail walked by keyboard.
test.use({ viewport: { width: 1280, height: 800 } });

const SELLER = { name: 'دیاکۆ ئیبراهیم', phone: '07705557788', password: 'console-dashboard-1' };
const LABELS = [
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
const CARDS = [
  'total_products',
  'total_shops',
  'total_categories',
  'total_orders',
  'total_chats',
  'total_revenue',
  'total_sellers',
  'pending_orders',
  'pending_withdrawals',
  'processing_orders',
  'completed_orders',
  'cancelled_orders',
];
const CHARTS = ['chart-orders-revenue', 'chart-profit', 'chart-status', 'chart-top-products'];

/** The shown element with this test id: the tabs behind the current one stay in the page, hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const railEntry = (page: Page, index: number) => page.getByTestId(`rail-${index}`);

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
}

const salesRead = (page: Page) =>
  page.waitForResponse((response) => response.url().includes('/api/admin/reports/sales'));

test('the administrator works from the rail: counters and charts side by side, tabs by keyboard, a reload keeping the tab', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  const made = await ok('/products', {
    method: 'POST',
    token: admin,
    body: { name: 'کوپی گەرمی', price: 18_000 },
  });
  const productId = (made['product'] as { id: number }).id;
  const buyerId = await addBuyer(seller, 'سۆز', '07501239876');
  const order = await placeOrder(seller, productId, buyerId, { profit: 2_500 });
  await ok(`/orders/${order}/status`, { method: 'PUT', token: admin, body: { status: 'completed' } });

  await acceptTerms(page);
  const firstRead = salesRead(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);
  await firstRead;

  // The rail: nine entries down the right-hand side, in order, the first chosen; no bottom bar.
  const rail = page.getByRole('tablist').filter({ visible: true });
  await expect(rail.getByRole('tab')).toHaveCount(LABELS.length);
  for (const [index, label] of LABELS.entries())
    await expect(rail.getByRole('tab').nth(index)).toHaveAccessibleName(label);
  for (const [index, label] of LABELS.entries())
    await expect(railEntry(page, index).getByText(label, { exact: true })).toBeVisible();
  await expect(railEntry(page, 0)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId(/^nav-\d$/)).toHaveCount(0);
  const railBox = await box(rail);
  expect(railBox.x + railBox.width).toBeGreaterThan(1280 - 16);
  expect(railBox.width).toBeLessThan(260);
  // Each label whole and readable: 13 pixels or more, nothing cut off its box.
  const labels = await rail.getByRole('tab').evaluateAll((entries) =>
    entries.map((entry) => {
      // The icon first, then the label.
      const text = entry.lastElementChild as HTMLElement;
      return {
        size: parseFloat(getComputedStyle(text).fontSize),
        // Nothing hidden sideways, and the letters' marks above and below are not clipped either.
        isCut:
          text.scrollWidth > text.clientWidth ||
          (getComputedStyle(text).overflowY !== 'visible' && text.scrollHeight > text.clientHeight),
      };
    }),
  );
  expect(labels).toEqual(LABELS.map(() => ({ size: expect.any(Number), isCut: false })));
  for (const label of labels) expect(label.size).toBeGreaterThanOrEqual(13);

  // The counters: twelve compact cards in two rows of six, beside the rail, not across the window.
  const cards = await Promise.all(CARDS.map((key) => box(shown(page, `stat-${key}`))));
  for (const card of cards) expect(card.width).toBeLessThan(240);
  const tops = cards.map((card) => Math.round(card.y));
  expect(new Set(tops.slice(0, 6)).size).toBe(1);
  expect(new Set(tops.slice(6)).size).toBe(1);
  expect(tops[6]!).toBeGreaterThan(tops[0]!);
  for (const card of cards) expect(card.x + card.width).toBeLessThanOrEqual(railBox.x + 1);
  const orders = (await ok('/admin/dashboard', { token: admin }))['statistics'] as Record<string, number>;
  const ordersCard = shown(page, 'stat-total_orders');
  await expect(ordersCard.getByText(String(orders['total_orders']), { exact: true })).toBeVisible();
  await expect(ordersCard.getByText('داواکاری', { exact: true })).toBeVisible();

  // The charts: two to a row, each drawn, with the choice of span above them.
  const charts = shown(page, 'sales-charts');
  await expect(charts.getByRole('radio', { name: '30 ڕۆژی ڕابردوو' })).toBeChecked();
  const chartBoxes = await Promise.all(CHARTS.map((id) => box(shown(page, id))));
  for (const id of CHARTS) await expect(shown(page, id).locator('svg').first()).toBeVisible();
  expect(Math.round(chartBoxes[0]!.y)).toBe(Math.round(chartBoxes[1]!.y));
  expect(Math.round(chartBoxes[2]!.y)).toBe(Math.round(chartBoxes[3]!.y));
  expect(chartBoxes[2]!.y).toBeGreaterThan(chartBoxes[0]!.y);
  // Right to left: the first of a row on the right.
  expect(chartBoxes[0]!.x).toBeGreaterThan(chartBoxes[1]!.x);
  await expect(shown(page, 'chart-top-products').getByText('کوپی گەرمی', { exact: true })).toBeVisible();
  // The backup button stands in the top bar, above the counters, over none of the charts' titles.
  const backupButton = page.getByRole('button', { name: 'بەرپەرستن', exact: true });
  const backupBox = await box(backupButton);
  expect(backupBox.y + backupBox.height).toBeLessThanOrEqual(cards[0]!.y);
  for (const id of CHARTS) {
    const title = await box(shown(page, id).getByRole('heading'));
    const isOverlapping =
      backupBox.x < title.x + title.width &&
      title.x < backupBox.x + backupBox.width &&
      backupBox.y < title.y + title.height &&
      title.y < backupBox.y + backupBox.height;
    expect(isOverlapping).toBe(false);
  }
  await snap(page, 'console-dashboard-1280');

  // The longer span read again, the charts drawn from its answer.
  const longer = salesRead(page);
  await charts.getByRole('radio', { name: '90 ڕۆژی ڕابردوو' }).click();
  const quarter = (await (await longer).json()) as {
    report: { buckets: { start: string }[]; totals: { orders_count: number } };
  };
  expect(quarter.report.buckets).toHaveLength(90);
  await expect(charts.getByRole('radio', { name: '90 ڕۆژی ڕابردوو' })).toBeChecked();
  await expect(shown(page, 'chart-orders-revenue').getByText(/^داواکاری: /)).toHaveText(
    `داواکاری: ${quarter.report.totals.orders_count}`,
  );
  // The days under both axes: every fifteenth back from today, left to right, each drawn whole.
  const dayText = (start: string) => {
    const [, month, date] = start.split('-');
    return `${Number(date)}/${Number(month)}`;
  };
  const days = [14, 29, 44, 59, 74, 89].map((index) => dayText(quarter.report.buckets[index]!.start));
  for (const id of ['chart-orders-revenue', 'chart-profit']) {
    const labels = shown(page, id).getByText(/^\d{1,2}\/\d{1,2}$/);
    await expect(labels).toHaveText(days);
    // Where the drawn letters may reach: the second axis's figures, or the card's padding.
    const card = await box(shown(page, id));
    const zeros = await shown(page, id)
      .getByText('0', { exact: true })
      .evaluateAll((texts) => texts.map((text) => text.getBoundingClientRect().left));
    const end = id === 'chart-profit' ? card.x + card.width - 12 : Math.max(...zeros);
    const drawn = await labels.evaluateAll((texts) =>
      texts.map((text) => {
        const letters = document.createRange();
        letters.selectNodeContents(text);
        const { left, right } = letters.getBoundingClientRect();
        return { isCut: text.scrollWidth > text.clientWidth || text.textContent!.includes('…'), left, right };
      }),
    );
    expect(drawn.map((label) => label.isCut)).toEqual(days.map(() => false));
    const lefts = drawn.map((label) => label.left);
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    expect(drawn[0]!.left).toBeGreaterThan(card.x + 12);
    expect(drawn.at(-1)!.right).toBeLessThanOrEqual(end);
  }
  await shown(page, 'chart-profit').scrollIntoViewIfNeeded();
  await snap(page, 'console-dashboard-90-days-1280');

  // The dashboard's menus open near their buttons at a menu's width; Escape closes them.
  await backupButton.click();
  const backupMenu = page.getByText('بەرپەرستنی داتاکان', { exact: true }).locator('xpath=..');
  await expect(backupMenu).toBeVisible();
  const buttonBox = await box(backupButton);
  // Once it has faded in: under the button, on its side, the button standing over the menu's width.
  await expect(async () => {
    const menuBox = await box(backupMenu);
    expect(menuBox.width).toBeLessThanOrEqual(480);
    expect(menuBox.y).toBeGreaterThanOrEqual(buttonBox.y + buttonBox.height);
    expect(menuBox.y - (buttonBox.y + buttonBox.height)).toBeLessThan(24);
    expect(menuBox.x).toBeLessThanOrEqual(buttonBox.x);
    expect(menuBox.x + menuBox.width).toBeGreaterThanOrEqual(buttonBox.x + buttonBox.width);
  }).toPass();
  await page.keyboard.press('Escape');
  await expect(backupMenu).toBeHidden();
  await page.getByRole('button', { name: 'ئاگاداری بۆ هەموو', exact: true }).click();
  const broadcast = page.getByText('ئاگاداری بۆ هەموو فرۆشیارەکان', { exact: true }).locator('xpath=..');
  await expect(broadcast).toBeVisible();
  const dialogBox = await box(broadcast);
  expect(dialogBox.width).toBeLessThanOrEqual(520);
  expect(Math.abs(dialogBox.x + dialogBox.width / 2 - 640)).toBeLessThan(4);
  await page.keyboard.press('Escape');
  await expect(broadcast).toBeHidden();

  // By keyboard: Tab walks the rail entry by entry, Enter opens the orders, and the address follows.
  await railEntry(page, 0).focus();
  for (const index of [1, 2, 3]) {
    await page.keyboard.press('Tab');
    await expect(railEntry(page, index)).toBeFocused();
  }
  await page.keyboard.press('Enter');
  await expect(railEntry(page, 3)).toHaveAttribute('aria-selected', 'true');
  await expect(railEntry(page, 0)).toHaveAttribute('aria-selected', 'false');
  await expect(page).toHaveURL(/\/admin\/orders$/);
  await expect(shown(page, 'stat-total_orders')).toHaveCount(0);

  // A reload comes back to the same tab, the rail marking it.
  await page.reload();
  await expect(railEntry(page, 3)).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/admin\/orders$/);

  // And back to the dashboard the same way, the other way round.
  await railEntry(page, 3).focus();
  for (const index of [2, 1, 0]) {
    await page.keyboard.press('Shift+Tab');
    await expect(railEntry(page, index)).toBeFocused();
  }
  await page.keyboard.press('Enter');
  await expect(railEntry(page, 0)).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/admin$/);
  await expect(shown(page, 'stat-total_orders')).toBeVisible();

  // A large screen: the content keeps its width in the middle, the cards and charts as they were.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect(shown(page, 'chart-profit').locator('svg').first()).toBeVisible();
  const wideCharts = await Promise.all(CHARTS.map((id) => box(shown(page, id))));
  expect(Math.round(wideCharts[0]!.y)).toBe(Math.round(wideCharts[1]!.y));
  const span = wideCharts[0]!.x + wideCharts[0]!.width - wideCharts[1]!.x;
  expect(span).toBeLessThanOrEqual(1400);
  await snap(page, 'console-dashboard-1920');

  // Settings and shops keep a readable column in the middle rather than lines across the screen.
  await railEntry(page, 7).click();
  const settingsHead = page.getByRole('heading', { name: 'ڕێکخستنەکانی ئەپ', exact: true });
  await expect(settingsHead).toBeVisible();
  const headBox = await box(settingsHead.locator('xpath=..'));
  expect(headBox.width).toBeLessThanOrEqual(840);
  expect(Math.abs(headBox.x + headBox.width / 2 - (1920 - railBox.width - 24) / 2)).toBeLessThan(40);
  await snap(page, 'console-settings-1920');
  await railEntry(page, 2).click();
  const shop = page
    .getByTestId(/^shop-\d+$/)
    .filter({ visible: true })
    .first();
  await expect(shop).toBeVisible();
  expect((await box(shop)).width).toBeLessThanOrEqual(840);
  await snap(page, 'console-shops-1920');

  // A shop's form opens as a dialog of a form's width in the middle, walked by Tab, closed by Escape.
  await page.getByRole('button', { name: 'زیادکردنی دوکان', exact: true }).click();
  const shopForm = page.getByTestId('shop-form');
  await expect(shopForm).toBeVisible();
  await expect(async () => {
    const formBox = await box(shopForm);
    expect(formBox.width).toBeLessThanOrEqual(520);
    expect(formBox.width).toBeGreaterThan(400);
    expect(Math.abs(formBox.x + formBox.width / 2 - 960)).toBeLessThan(4);
    expect(Math.abs(formBox.y + formBox.height / 2 - 540)).toBeLessThan(4);
  }).toPass();
  await snap(page, 'console-shop-form-1920');
  const fields = ['ناوی دوکان', 'ژمارەی مۆبایل', 'ناونیشان', 'وەسف'];
  await shopForm.getByLabel(fields[0]!, { exact: true }).focus();
  for (const field of fields.slice(1)) {
    await page.keyboard.press('Tab');
    await expect(shopForm.getByLabel(field, { exact: true })).toBeFocused();
  }
  await page.keyboard.press('Tab');
  await expect(shopForm.getByRole('switch', { name: 'چالاک' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(shopForm.getByRole('button', { name: 'زیادکردن', exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(shopForm).toBeHidden();
});
