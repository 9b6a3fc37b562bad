import { expect, type Page, test } from '@playwright/test';

import { acceptTerms, apiJson, signIn, snap } from './support.ts';

const CATEGORIES = ['جلوبەرگ', 'پێڵاو', 'ئەلیکترۆنیات', 'ماڵ و چێشتخانە', 'جوانکاری'];

interface ApiProduct {
  id: number;
  name: string;
  category: string | null;
  final_price: number;
  wholesale_price: number | null;
  media: Array<{ type: string; url: string }>;
}

function demoSeller() {
  const phone = process.env.E2E_DEMO_PHONE;
  const password = process.env.E2E_DEMO_PASSWORD;
  if (!phone || !password) throw new Error('the global setup reads the demo seller from the server');
  return { phone, password };
}

async function products(query = ''): Promise<ApiProduct[]> {
  const answer = await apiJson(`/products${query}`);
  expect(answer.status).toBe(200);
  return answer.body['products'] as ApiProduct[];
}

/** Names of the cards in the shown grid, in order. */
async function gridNames(page: Page): Promise<string[]> {
  const grid = page.getByTestId('products-grid').filter({ visible: true });
  await expect(grid).toBeVisible();
  return grid.locator('[data-testid^="product-card-"]').evaluateAll((cards) =>
    cards.map((card) => card.getAttribute('aria-label') ?? ''),
  );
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
              return img.complete && img.naturalWidth > 0 && box.width > 0 && box.bottom > 0 && box.top < innerHeight;
            }).length,
        ),
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(atLeast);
}

// Script errors and refusals by the content security policy fail the journey.
let problems: string[] = [];
test.beforeEach(({ page }) => {
  problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(`console: ${message.text()}`);
    }
  });
});
test.afterEach(() => {
  expect(problems).toEqual([]);
});

test('the demo seller browses the Bazaar, the products tab and a product', async ({ page }) => {
  const seller = demoSeller();
  await acceptTerms(page);
  await signIn(page, seller.phone, seller.password);

  // The Bazaar: banners, best sellers, one row per category.
  await expect(page.getByRole('heading', { name: 'ڤێلمۆرا' })).toBeVisible();
  await expect(page.getByText('دراپشیپینگی ئاسان')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'پڕفرۆشترین' })).toBeVisible();
  for (const name of CATEGORIES) {
    await expect(page.getByTestId(`section-${name}`)).toHaveCount(1);
  }
  await expectPicturesDrawn(page, 3);
  await snap(page, '13-bazaar');
});
