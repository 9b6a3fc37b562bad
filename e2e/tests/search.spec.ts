/*
 * Creates a product under a Kurdish name, searches for it with Arabic letters, first through the
 * API and then in the app, and deletes it again. The server's answer becomes the expected content
 * of the grid, so the app must show the same products in the same order.
 */
import { expect, test } from './fixtures.ts';
import { acceptTerms, apiJson, ok, signIn, snap } from './support.ts';

/**
 * The first and third letters are different code points from those typed below, so a plain
 * substring match would not find this name.
 */
const CREAM = 'کرێمی پێست';
// What an Arabic keyboard types for "کریم": Arabic kaf and yeh, and no mark on the yeh.
const TYPED = 'كريم';

test('a seller on an Arabic keyboard finds a Kurdish product from the Bazaar’s search', async ({
  page,
  accounts,
}) => {
  const token = await accounts.adminToken();
  const made = await ok('/products', {
    method: 'POST',
    token,
    body: { name: CREAM, description: 'بۆ پێستی وشک', price: 12000 },
  });
  // Read before the try, so the finally block always has an id to delete.
  const cream = (made['product'] as { id: number }).id;
  try {
    const answer = await apiJson(`/products?search=${encodeURIComponent(TYPED)}`);
    const found = (answer.body['products'] as { id: number; name: string }[]).map((p) => p.name);
    expect(found).toContain(CREAM);

    await acceptTerms(page);
    await signIn(page, accounts.demoSeller.phone, accounts.demoSeller.password);
    await expect(page.getByRole('heading', { name: 'ڤێلمۆرا' })).toBeVisible();
    await page.getByRole('button', { name: 'گەڕان', exact: true }).filter({ visible: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'گەڕان بەدوای کاڵادا' });
    await dialog.getByLabel('ناوی کاڵا...', { exact: true }).fill(TYPED);
    await dialog.getByRole('button', { name: 'گەڕان', exact: true }).click();

    // The products tab shows what the server found, our cream among them, under its whole name.
    const grid = page.getByTestId('products-grid').filter({ visible: true });
    const names = () =>
      grid
        .locator('[data-testid^="product-card-"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    // Polled because the results arrive after the click; the comparison covers order and length.
    await expect.poll(names).toEqual(found);
    const card = grid.getByTestId(`product-card-${cream}`);
    await expect(card).toBeVisible();
    await expect(card.getByText(CREAM, { exact: true })).toBeVisible();
    await snap(page, 'search-arabic-keyboard');
  } finally {
    await ok(`/products/${cream}`, { method: 'DELETE', token });
  }
});
