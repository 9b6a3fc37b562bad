/*
 * Follows one share from the chosen profit to what the seller can send on, comparing the page with
 * the server's own answers. The API sets up the seller and supplies the product; the browser then
 * picks a profit on the slider, and base plus profit becomes the selling price that the later
 * checks use. Sharing must yield a JPEG and a clipboard caption for that price. The saved file is
 * compared with a card fetched directly, then shown in a second page to be measured and pictured.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from './fixtures.ts';
import { acceptTerms, apiJson, baseUrl, ok, signIn, snap } from './support.ts';

const SELLER = { name: 'ڕێبین فرۆشیار', phone: '07705550123', password: 'share-pass-55' };
const CONTACT = '0750 123 4567 واتساپ';
const SHOTS = join(import.meta.dirname, '..', 'screenshots');

interface ApiProduct {
  id: number;
  name: string;
  description: string | null;
  final_price: number;
  wholesale_price: number | null;
  media: Array<{ type: string; url: string }>;
}

/**
 * The locale is fixed so that the grouping does not follow the machine's: 25000 becomes "25,000"
 * before the currency.
 */
const price = (amount: number) => `${amount.toLocaleString('en-US')} د.ع`;

test('a seller shares a product at the chosen price: the card downloads and the caption is copied', async ({
  page,
  context,
  accounts,
}) => {
  const token = await accounts.registerSeller(SELLER);
  await ok('/user/profile', { method: 'PUT', token, body: { name: SELLER.name, share_contact: CONTACT } });
  const catalogue = (await ok('/products'))['products'] as ApiProduct[];
  // If no product has two pictures, find gives undefined; the "!" only quiets the compiler, and
  // the next line reports it.
  const product = catalogue.find((p) => p.media.filter((m) => m.type === 'image').length >= 2)!;
  expect(product).toBeDefined();
  // The wholesale price wins unless it is null: wholesale 20000 with a profit of 5000 sells at
  // 25000, whatever final_price says.
  const base = product.wholesale_price ?? product.final_price;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });

  await acceptTerms(page);
  await signIn(page, SELLER.phone, SELLER.password);
  await page.getByTestId('nav-1').click();
  await page.getByTestId(`product-card-${product.id}`).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: product.name }).first()).toBeVisible();

  // A profit of the seller's own: the slider runs from the right (least) to the left (most).
  const slider = page.getByTestId('profit-slider');
  const box = (await slider.boundingBox())!;
  // With the least profit at the right, 40% from the left edge is about 60% of the way up the
  // range.
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
  const line = (await page.getByTestId('profit-line').textContent()) ?? '';
  // Drops separators and words, so "5,000" reads as 5000; the line may hold no second number, or
  // its digits would be joined on.
  const profit = Number(line.replace(/[^\d]/g, ''));
  expect(profit).toBeGreaterThan(1000);
  const selling = base + profit;
  await expect(page.getByTestId('selling-price')).toHaveText(`نرخی فرۆشتن: ${price(selling)}`);

  // The share button lies over the gallery without covering its download button.
  await page.getByRole('button', { name: 'داگرتن', exact: true }).click({ trial: true });

  // Headless Chromium takes no files through the Web Share API, so the card is downloaded instead.
  const download = page.waitForEvent('download');
  // The wait above starts before this click, since a download that began earlier would be missed.
  await page.getByRole('button', { name: 'هاوبەشکردن' }).click();
  const card = await download;
  expect(card.suggestedFilename()).toBe(`velmora-${product.id}-1.jpg`);
  await expect(page.getByText('وێنەی نرخەکە داگیرا و دەقەکە کۆپی کرا، لە چاتەکەدا بیلکێنە.')).toBeVisible();
  await expect(page.getByTestId('selling-price')).toHaveText(`نرخی فرۆشتن: ${price(selling)}`);
  await snap(page, 'share-detail');

  const caption = await page.evaluate(() => navigator.clipboard.readText());
  expect(caption).toBe(
    [
      product.name,
      `نرخ: ${price(selling)}`,
      ...(product.description?.trim() ? [product.description.trim()] : []),
      `پەیوەندی: ${CONTACT}`,
    ].join('\n'),
  );

  // The downloaded card is the server's card for the selling price, never for the base price.
  const saved = join(SHOTS, 'share-card.jpg');
  await card.saveAs(saved);
  const bytes = readFileSync(saved);
  // A plain fetch, because apiJson would parse the picture as JSON.
  const direct = await fetch(`${baseUrl()}/api/products/${product.id}/share-card?price=${selling}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(direct.status).toBe(200);
  expect(bytes.equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);
  // Uses apiJson rather than ok, which would fail the test on the expected 422.
  const refused = await apiJson(`/products/${product.id}/share-card?price=${base}`, { token });
  expect(refused.status).toBe(422);

  // The card itself, for a person to read: the Kurdish name and price, right to left, letters joined.
  const viewer = await context.newPage();
  await viewer.setViewportSize({ width: 540, height: 675 });
  await viewer.setContent(
    `<body style="margin:0"><img id="card" style="width:540px" src="data:image/jpeg;base64,${bytes.toString('base64')}"></body>`,
  );
  // Decoding first makes sure the natural size is known before it is read.
  const size = await viewer
    .locator('#card')
    .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
  expect(size[0]).toBe(1080);
  await viewer.locator('#card').screenshot({ path: join(SHOTS, 'share-card.png') });
  await viewer.close();
});
