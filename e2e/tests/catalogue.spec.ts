/*
 * Walks the demo seller from the Bazaar through category, search and price filters to one product
 * and into the cart. What the page shows is compared with what the API answers to the same query,
 * so product names and prices are not written down here. The steps form one chain: a filter left
 * on carries into the next step, and the last slider and quantity settings are what the cart is
 * checked for.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, apiJson, signIn, snap } from './support.ts';

/**
 * The demo catalogue must hold these names, and the first needs at least two products for the
 * category step.
 */
const CATEGORIES = ['جلوبەرگ', 'پێڵاو', 'ئەلیکترۆنیات', 'ماڵ و چێشتخانە', 'جوانکاری'];

interface ApiProduct {
  id: number;
  name: string;
  category: string | null;
  final_price: number;
  wholesale_price: number | null;
  media: Array<{ type: string; url: string }>;
}

/**
 * The query is appended as it is, so the caller brings the question mark and encodes the values.
 */
async function products(query = ''): Promise<ApiProduct[]> {
  const answer = await apiJson(`/products${query}`);
  expect(answer.status).toBe(200);
  return answer.body['products'] as ApiProduct[];
}

/** Names of the cards in the shown grid, in order. */
async function gridNames(page: Page): Promise<string[]> {
  const grid = page.getByTestId('products-grid').filter({ visible: true });
  // evaluateAll reads at once without waiting, so the grid has to be visible first; otherwise an
  // unfinished screen reads as an empty list.
  await expect(grid).toBeVisible();
  // The name comes from the card's accessible label. A card without one yields an empty string and
  // so fails the comparison instead of being skipped.
  return grid
    .locator('[data-testid^="product-card-"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

/** Every picture in view has been drawn, not just asked for. */
async function expectPicturesDrawn(page: Page, atLeast: number) {
  await expect
    .poll(
      () =>
        page.locator('img').evaluateAll(
          (images) =>
            images.filter((image) => {
              const img = image as HTMLImageElement;
              const box = img.getBoundingClientRect();
              // complete is also true for a picture that failed to load, so naturalWidth has to be
              // above zero too. The box checks leave out pictures wholly above or below the
              // viewport.
              return (
                img.complete &&
                img.naturalWidth > 0 &&
                box.width > 0 &&
                box.bottom > 0 &&
                box.top < innerHeight
              );
            }).length,
        ),
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(atLeast);
}

test('the demo seller browses the Bazaar, the products tab and a product', async ({ page, accounts }) => {
  const seller = accounts.demoSeller;
  await acceptTerms(page);
  await signIn(page, seller.phone, seller.password);

  // The Bazaar: banners, best sellers, one row per category.
  await expect(page.getByRole('heading', { name: 'ڤێلمۆرا' })).toBeVisible();
  await expect(page.getByText('دراپشیپینگی ئاسان')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'پڕفرۆشترین' })).toBeVisible();
  for (const name of CATEGORIES) {
    await expect(page.getByTestId(`section-${name}`)).toHaveCount(1);
  }
  const bestSelling = (await apiJson('/products/best-selling')).body['products'] as ApiProduct[];
  const bestRow = page.getByTestId('section-best-selling');
  await expect(bestRow.locator('[data-testid^="product-card-"]')).toHaveCount(bestSelling.length);
  await expectPicturesDrawn(page, 3);
  await snap(page, '13-bazaar');

  // "هەموو" of a category opens the products tab on it, chip selected, only its products.
  const clothing = await products(`?category=${encodeURIComponent(CATEGORIES[0]!)}`);
  // With two or more products the comparison below checks their order as well as their names.
  expect(clothing.length).toBeGreaterThan(1);
  await page.getByRole('button', { name: `هەموو ${CATEGORIES[0]}` }).click();
  await expect(
    page.getByRole('button', { name: CATEGORIES[0], exact: true }).filter({ visible: true }),
  ).toHaveAttribute('aria-pressed', 'true');
  // Polled because the grid may still hold the earlier list just after the tap.
  await expect.poll(() => gridNames(page)).toEqual(clothing.map((product) => product.name));
  await expectPicturesDrawn(page, 2);
  await snap(page, '14-products-category');

  // "هەموو" among the chips shows everything again.
  const all = await products();
  await page.getByRole('button', { name: 'هەموو', exact: true }).filter({ visible: true }).click();
  await expect.poll(() => gridNames(page)).toEqual(all.map((product) => product.name));

  // A search narrows the grid to what the server finds for the text.
  const search = page.getByLabel('گەڕان بەدوای کاڵا...').filter({ visible: true });
  await search.fill('پێڵاو');
  await search.press('Enter');
  const found = await products(`?search=${encodeURIComponent('پێڵاو')}`);
  // The result must be neither empty nor the whole catalogue, or a search that did nothing could
  // pass.
  expect(found.length).toBeGreaterThan(0);
  expect(found.length).toBeLessThan(all.length);
  await expect.poll(() => gridNames(page)).toEqual(found.map((product) => product.name));
  await snap(page, '15-products-search');
  await page.getByRole('button', { name: 'سڕینەوەی گەڕان' }).click();
  await expect.poll(() => gridNames(page)).toEqual(all.map((product) => product.name));

  // A price filter: only products within the limits.
  await page.getByRole('button', { name: 'فیلتەر' }).filter({ visible: true }).click();
  await page.getByLabel('کەمترین نرخ (د.ع)', { exact: true }).fill('30000');
  await page.getByLabel('زۆرترین نرخ (د.ع)', { exact: true }).fill('60000');
  await snap(page, '16-price-filter');
  await page.getByRole('button', { name: 'جێبەجێکردن' }).click();
  const priced = await products('?min_price=30000.0&max_price=60000.0');
  expect(priced.length).toBeGreaterThan(0);
  expect(priced.length).toBeLessThan(all.length);
  await expect.poll(() => gridNames(page)).toEqual(priced.map((product) => product.name));
  await snap(page, '17-products-filtered');

  // A product with pictures and a video: the gallery, the profit slider and the quantity.
  const shoe = all.find((product) => product.media.some((item) => item.type === 'video'))!;
  // The exclamation mark above has no effect at run time; without a product that has a video, the
  // test stops here and not at shoe.id.
  expect(shoe).toBeDefined();
  // The product was picked from the unfiltered list and may cost less than 30,000 or more than
  // 60,000, so the price filter is cleared before its card is looked for.
  await page.getByRole('button', { name: 'فیلتەر' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'پاککردنەوە' }).click();
  await page.getByTestId(`product-card-${shoe.id}`).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: shoe.name }).first()).toBeVisible();
  await expect(page.getByTestId('gallery-dots')).toBeVisible();
  await expectPicturesDrawn(page, 1);
  // Profit is added to the wholesale price, or to the final price when the wholesale price is
  // null. A base of 25,000 gives a top profit of 15,000, so the selling price runs from 26,000 to
  // 40,000.
  const base = shoe.wholesale_price ?? shoe.final_price;
  const top = Math.round(base * 0.6);
  const price = (amount: number) => `${amount.toLocaleString('en-US')} د.ع`;
  await expect(page.getByText(`لە ${price(1000)} بۆ ${price(top)}`)).toBeVisible();
  await expect(page.getByTestId('selling-price')).toHaveText(`نرخی فرۆشتن: ${price(base + 1000)}`);
  await snap(page, '18-product-detail');

  // The slider runs from the right (least) to the left (most).
  const slider = page.getByTestId('profit-slider');
  // Mouse clicks go to raw viewport coordinates and do not scroll, so this box holds only while
  // the page stays where it is.
  const box = (await slider.boundingBox())!;
  // Two pixels inside the edge keeps the click on the slider and must still give the exact end
  // value.
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  await expect(page.getByTestId('selling-price')).toHaveText(`نرخی فرۆشتن: ${price(base + top)}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The middle is only required to differ from both ends; the amount it gives is not fixed here.
  await expect(page.getByTestId('selling-price')).not.toHaveText(`نرخی فرۆشتن: ${price(base + top)}`);
  await expect(page.getByTestId('selling-price')).not.toHaveText(`نرخی فرۆشتن: ${price(base + 1000)}`);
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await expect(page.getByTestId('selling-price')).toHaveText(`نرخی فرۆشتن: ${price(base + 1000)}`);

  const minus = page.getByRole('button', { name: 'کەمکردنەوە' });
  const plus = page.getByRole('button', { name: 'زیادکردن', exact: true });
  await expect(minus).toBeDisabled();
  // Quantity starts at 1, where minus is disabled: three taps make 4, and one tap back makes 3.
  // Ending on 3 lets the cart check tell a chosen quantity from the starting one.
  for (let i = 0; i < 3; i++) await plus.click();
  await expect(page.getByTestId('quantity')).toHaveText('4');
  await minus.click();
  await expect(page.getByTestId('quantity')).toHaveText('3');
  await snap(page, '19-product-detail-chosen');

  // The cart gets the chosen quantity and the top profit; the page may have scrolled since.
  const moved = (await slider.boundingBox())!;
  // The last slider click left the least profit, so the top is chosen again before adding to the
  // cart.
  await page.mouse.click(moved.x + 2, moved.y + moved.height / 2);
  await expect(page.getByTestId('selling-price')).toHaveText(`نرخی فرۆشتن: ${price(base + top)}`);
  await page.getByRole('button', { name: 'زیادکردن بۆ سەبەتە' }).click();
  await expect(page.getByText('زیادکرا بۆ سەبەتە')).toBeVisible();
  await snap(page, '20-added-to-cart');
  // The cart is read from the server under a separate login, so the check does not rest on what
  // the page claims.
  const login = await apiJson('/login', {
    method: 'POST',
    body: { phone: seller.phone, password: seller.password },
  });
  const cart = await apiJson('/cart', { token: String(login.body['token']) });
  const lines = cart.body['cart_items'] as Array<{ product_id: number; quantity: number; profit: number }>;
  // Other lines in the cart do not matter. The profit on the line is the slider's amount itself,
  // not three times it.
  expect(lines.find((line) => line.product_id === shoe.id)).toMatchObject({ quantity: 3, profit: top });
});
