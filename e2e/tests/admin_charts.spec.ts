/*
 * Checks the sales charts on the administrator's dashboard against the report that the page itself
 * receives. Two orders are placed through the API, then the page's own sales response is captured
 * and its totals become the expected texts, so no total has to be known in advance. The 30-day
 * report is compared first, then the 90-day span is chosen and its fresh response is used the same
 * way. Each wait for a response is registered before the action that causes the request.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, ok, placeOrder, signIn, snap } from './support.ts';

const SELLER = { name: 'هێمن عەلی', phone: '07705554411', password: 'charts-journey-1' };

/**
 * Playwright assertions on a single element fail when a locator matches two, so copies that stay
 * in the page hidden are left out.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * Rounds before grouping by thousands: 24999.6 becomes 25,000, followed by the currency mark.
 */
const price = (amount: number) => `${new Intl.NumberFormat('en-US').format(Math.round(amount))} د.ع`;

/**
 * Holds just the fields read below. The JSON is cast to this shape without a check at run time, so
 * a renamed field surfaces as undefined in a later comparison.
 */
interface Report {
  from: string;
  to: string;
  buckets: { start: string }[];
  totals: { orders_count: number; revenue: number; profit: number };
  by_status: Record<'pending' | 'processing' | 'completed' | 'cancelled', number>;
  top_products: { product_name: string; quantity: number; revenue: number }[];
}

test("the dashboard's charts show the sales of the last 30 days, and of 90 on a choice", async ({
  page,
  accounts,
}) => {
  test.setTimeout(120_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  const product = await ok('/products', {
    method: 'POST',
    token: admin,
    body: { name: 'جانتای پشت', price: 25_000 },
  });
  const buyer = await ok('/buyers', {
    method: 'POST',
    token: seller,
    body: { name: 'ڕێباز', phone: '07501112233', governorate: 'دهۆک', address: 'گەڕەکی شێلێ' },
  });
  const productId = (product['product'] as { id: number }).id;
  const buyerId = (buyer['buyer'] as { id: number }).id;
  const done = await placeOrder(seller, productId, buyerId, { profit: 5_000 });
  // Completes the first order only; the second keeps the status it was placed with.
  await ok(`/orders/${done}/status`, { method: 'PUT', token: admin, body: { status: 'completed' } });
  await placeOrder(seller, productId, buyerId, { profit: 3_000 });

  await acceptTerms(page);
  // Left unawaited on purpose: sign-in triggers the request, so awaiting here would hang, and
  // registering after sign-in could miss the response.
  const first = page.waitForResponse((response) => response.url().includes('/api/admin/reports/sales'));
  await signIn(page, accounts.admin.phone, accounts.admin.password);
  const month = ((await (await first).json()) as { report: Report }).report;
  // Thirty buckets are required whichever days had orders, so a day without sales needs its bucket
  // too.
  expect(month.buckets).toHaveLength(30);

  const charts = shown(page, 'sales-charts');
  await expect(charts.getByRole('heading', { name: 'ڕاپۆرتی فرۆش', exact: true })).toBeVisible();
  await expect(charts.getByRole('radio', { name: '30 ڕۆژی ڕابردوو' })).toBeChecked();
  await expect(charts.getByRole('radio', { name: '90 ڕۆژی ڕابردوو' })).not.toBeChecked();
  for (const title of [
    'داواکاری و داهات بۆ هەر ڕۆژێک',
    'قازانجی فرۆشیاران بۆ هەر ڕۆژێک',
    'داواکاری بەپێی دۆخ',
    'پڕفرۆشترین کاڵاکان',
  ])
    await expect(charts.getByRole('heading', { name: title, exact: true })).toBeVisible();
  // Each chart is drawn as SVG, with the figures the server reported beside it.
  for (const id of ['chart-orders-revenue', 'chart-profit', 'chart-status', 'chart-top-products'])
    await expect(shown(page, id).locator('svg').first()).toBeVisible();
  // The pattern finds the line by its label whatever the number is; the string then has to match
  // the whole text.
  await expect(shown(page, 'chart-orders-revenue').getByText(/^داواکاری: /)).toHaveText(
    `داواکاری: ${month.totals.orders_count}`,
  );
  await expect(shown(page, 'chart-orders-revenue').getByText(/^داهات: /)).toHaveText(
    `داهات: ${price(month.totals.revenue)}`,
  );
  await expect(shown(page, 'chart-profit').getByText(/^کۆی قازانج: /)).toHaveText(
    `کۆی قازانج: ${price(month.totals.profit)}`,
  );
  const statuses = shown(page, 'chart-status');
  // The const assertion keeps each status a literal type, which lets it index by_status.
  for (const [status, label] of [
    ['pending', 'چاوەڕوان'],
    ['processing', 'جێبەجێکردن'],
    ['completed', 'تەواو'],
    ['cancelled', 'ڕەت'],
  ] as const)
    await expect(statuses.getByText(new RegExp(`^${label}: `))).toHaveText(
      `${label}: ${month.by_status[status]}`,
    );
  // The product is looked up by name because others may outsell it; -1 would mean that it is
  // absent from the report.
  const best = month.top_products.findIndex((entry) => entry.product_name === 'جانتای پشت');
  expect(best).toBeGreaterThanOrEqual(0);
  const bestRow = month.top_products[best]!;
  const topChart = shown(page, 'chart-top-products');
  await expect(topChart.getByText('جانتای پشت', { exact: true })).toBeVisible();
  // Two products with equal quantity and revenue would show the same text, hence first().
  await expect(
    topChart.getByText(`${bestRow.quantity} دانە · ${price(bestRow.revenue)}`).first(),
  ).toBeVisible();

  await charts.scrollIntoViewIfNeeded();
  await snap(page, '45-admin-dashboard-charts');
  await shown(page, 'chart-status').scrollIntoViewIfNeeded();
  await snap(page, '46-admin-dashboard-charts-lower');

  // The longer span is read again from the server, the choice marked.
  const longer = page.waitForResponse((response) => response.url().includes('/api/admin/reports/sales'));
  await charts.getByRole('radio', { name: '90 ڕۆژی ڕابردوو' }).click();
  const quarter = ((await (await longer).json()) as { report: Report }).report;
  expect(quarter.buckets).toHaveLength(90);
  // Both spans must end on the same day, so the longer one reaches further back instead of
  // shifting.
  expect(quarter.to).toBe(month.to);
  await expect(charts.getByRole('radio', { name: '90 ڕۆژی ڕابردوو' })).toBeChecked();
  await expect(charts.getByRole('radio', { name: '30 ڕۆژی ڕابردوو' })).not.toBeChecked();
  await expect(shown(page, 'chart-orders-revenue').getByText(/^داواکاری: /)).toHaveText(
    `داواکاری: ${quarter.totals.orders_count}`,
  );
  // A phone's 90 days are too narrow for a label every fifteen: one a month, each whole, none crowding.
  const days = [29, 59, 89].map((index) => {
    const [, month, date] = quarter.buckets[index]!.start.split('-');
    return `${Number(date)}/${Number(month)}`;
  });
  for (const id of ['chart-orders-revenue', 'chart-profit']) {
    const labels = shown(page, id).getByText(/^\d{1,2}\/\d{1,2}$/);
    // An array makes toHaveText check the number of labels and their order as well as their texts.
    await expect(labels).toHaveText(days);
    // Content wider than its box means clipping; the ellipsis check catches labels shortened in
    // the text itself.
    const isCut = await labels.evaluateAll((texts) =>
      texts.map((text) => text.scrollWidth > text.clientWidth || text.textContent!.includes('…')),
    );
    expect(isCut).toEqual(days.map(() => false));
  }
  await shown(page, 'chart-orders-revenue').scrollIntoViewIfNeeded();
  await snap(page, '47-admin-dashboard-charts-90-days');
});
