import { expect, test } from './fixtures.ts';
import { acceptTerms, baseUrl, signIn, snap } from './support.ts';

const WATCHED = ['/api/products', '/api/cart', '/api/notifications/unread-count'];

test('entering the home asks for the products, the cart and the unread count once each', async ({
  page,
  accounts,
}) => {
  const seller = accounts.demoSeller;
  await acceptTerms(page);
  const asked = new Map<string, number>(WATCHED.map((path) => [path, 0]));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (asked.has(path)) asked.set(path, asked.get(path)! + 1);
  });
  await signIn(page, seller.phone, seller.password);
  // The Bazaar is usable once its best sellers are drawn.
  await expect(page.getByTestId('product-picture').filter({ visible: true }).first()).toBeVisible();
  // The hidden tabs are built once the Bazaar's reads have settled, so the cart's read comes a moment later.
  await expect.poll(() => asked.get('/api/cart')).toBe(1);
  await page.waitForLoadState('networkidle');
  expect(Object.fromEntries(asked)).toEqual(Object.fromEntries(WATCHED.map((path) => [path, 1])));
});

test('a web build the server no longer takes offers a reload, which brings the current build', async ({
  page,
}) => {
  // The server asks for another version only in this page's answers.
  let isOutdated = true;
  await page.route('**/api/settings', async (route) => {
    if (!isOutdated) return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { settings: Record<string, unknown> };
    await route.fulfill({
      response: answer,
      json: { ...body, settings: { ...body.settings, app_required_version: '99.0.0', app_update_url: '' } },
    });
  });
  await page.goto(baseUrl());
  const reload = page.getByRole('button', { name: 'بارکردنی وەشانی نوێ' });
  await expect(reload).toBeVisible();
  // The page's own drawing of the splash gives way to the notice at once.
  await expect(page.locator('#start-up')).toHaveCount(0);
  await expect(page.getByText('چاوەڕوانی لینکی داگرتن...')).toHaveCount(0);
  await snap(page, 'update-web-reload');

  isOutdated = false;
  await Promise.all([page.waitForEvent('load'), reload.click()]);
  // A first visit goes on to the terms, as any start with a current build does.
  await expect(page.getByText('یاسا و ڕێساکان بۆ فرۆشیاران')).toBeVisible();
  await expect(reload).toHaveCount(0);
});
