import { expect, test } from './fixtures.ts';
import { acceptTerms, signIn } from './support.ts';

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
