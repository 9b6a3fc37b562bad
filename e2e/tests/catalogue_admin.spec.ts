/*
 * Drives the administrator's catalogue screens in the browser: a product is created, hidden, shown
 * again, discounted and edited, then categories and a shop are added and deleted. After the main
 * product steps the API is queried as administrator or seller, so the stored result is checked as
 * well as the message on screen. The steps build on one another: the product's id and first media
 * list are reused through the later edits, and its category must still be in use when deletion is
 * refused.
 */
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, field, ok, signIn, snap } from './support.ts';

const SELLER = { name: 'هێمن کەریم', phone: '07705551122', password: 'catalogue-admin-1' };
/**
 * Resolved from this file's own directory, so the tests can be started from any working directory.
 */
const MEDIA = join(import.meta.dirname, '..', '..', 'server', 'demo', 'media');
const CATEGORY = 'کەلوپەلی چێشتخانە';
const SPARE_CATEGORY = 'پۆلی کاتی';
const PRODUCT = 'مەنجەڵی پۆڵا';
const SHOP = 'دوکانی ئاشتی';
const PRICE = 20_000;

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * The exact match matters: the plain add button's name is also the beginning of the add-product
 * and add-shop names.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * The order of media counts, as the test tells the first picture from the second by index.
 */
interface ProductJson {
  id: number;
  name: string;
  final_price: number;
  media: Array<{ id: number; type: string; url: string }>;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // includes its own two bytes but not the marker's, so a segment at 2 with length 16 leads to 20.
  // The bound keeps the reads up to at + 8 inside the buffer.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1]!;
    // Markers C0 to C2 are the baseline, extended and progressive frame headers. They store height
    // at offset 5 and width at 7, so the reads are swapped to return width first.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  throw new Error('no frame header');
}

/**
 * Asks for every visibility, so a hidden product is found too. The search may return similar
 * names, hence the exact comparison afterwards.
 */
async function adminProduct(admin: string, name: string): Promise<ProductJson | undefined> {
  const answer = await ok(`/products?visibility=all&search=${encodeURIComponent(name)}`, { token: admin });
  // Accepts the list either as a plain array or wrapped in an object under data.
  const list = answer['products'] as ProductJson[] | { data: ProductJson[] };
  return (Array.isArray(list) ? list : list.data).find((product) => product.name === name);
}

/**
 * Sends the seller's token and no visibility parameter, so undefined means that the product is not
 * in what the seller is offered.
 */
async function sellerSees(seller: string, name: string): Promise<ProductJson | undefined> {
  const answer = await ok(`/products?search=${encodeURIComponent(name)}`, { token: seller });
  const list = answer['products'] as ProductJson[] | { data: ProductJson[] };
  return (Array.isArray(list) ? list : list.data).find((product) => product.name === name);
}

async function chooseFromMenu(page: Page, productId: number, entry: string) {
  await shown(page, `product-menu-${productId}`).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

test('the administrator adds a product with two pictures, hides it, discounts it, edits its pictures, and manages categories and shops', async ({
  page,
  accounts,
}) => {
  test.setTimeout(120_000);
  const admin = await accounts.adminToken();
  const seller = await accounts.registerSeller(SELLER);
  // Created before the administrator signs in, so the product editor can offer it as an option.
  await ok('/admin/product-categories', { method: 'POST', token: admin, body: { name: CATEGORY } });

  await acceptTerms(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);
  await page.getByRole('tab', { name: 'کاڵاکان', exact: true }).click();
  await expect(page.getByText('بەڕێوەبردنی کاڵاکان')).toBeVisible();

  // A new product with two pictures chosen through the browser's file dialog.
  await button(page, 'زیادکردنی کاڵا').click();
  await expect(page.getByText('وێنە یان ڤیدیۆ زیاد بکە')).toBeVisible();
  // The chooser event fires during the click, so the wait has to be started first; Promise.all
  // begins both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'وێنە').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([join(MEDIA, 'product-1.jpg'), join(MEDIA, 'product-2.jpg')]);
  await expect(shown(page, 'media-thumb-image')).toHaveCount(2);
  await snap(page, '59-admin-product-pictures');
  await field(page, 'ناوی کاڵا').fill(PRODUCT);
  // The price 12,5 must be refused by the form. Name and pictures are not entered again before the
  // second attempt, so the refusal has to leave them in place.
  await field(page, 'نرخ').fill('12,5');
  await button(page, 'زیادکردنی کاڵا').click();
  await expect(page.getByText('ژمارەی دروست بنووسە')).toBeVisible();
  await field(page, 'نرخ').fill(String(PRICE));
  await button(page, 'پۆل').click();
  await page.getByRole('option', { name: CATEGORY }).click();
  await snap(page, '60-admin-product-editor');
  await button(page, 'زیادکردنی کاڵا').click();
  await expect(page.getByTestId('message-success')).toHaveText('کاڵا بە سەرکەوتوویی زیادکرا');

  // This snapshot is kept for the later steps: its id addresses the card and menu, and its media
  // ids show which picture survived the edit.
  const created = (await adminProduct(admin, PRODUCT))!;
  expect(created.media.map((media) => media.type)).toEqual(['image', 'image']);
  // The 640 × 640 pictures went out fitted within 600 × 600.
  const stored = Buffer.from(await (await fetch(created.media[0]!.url)).arrayBuffer());
  expect(jpegSize(stored)).toEqual([600, 600]);
  const card = shown(page, `admin-product-${created.id}`);
  await expect(card).toContainText(PRODUCT);
  await expect(card).toContainText(`پۆل: ${CATEGORY}`);
  await snap(page, '61-admin-products');

  // Hidden, it leaves the sellers' catalogue and shows under the hidden segment with its badge.
  await chooseFromMenu(page, created.id, 'شاردنەوە');
  await expect(page.getByTestId('message-success')).toHaveText('دۆخی بینایی گۆڕدرا');
  // This read happens once, without retries, so it must come after the success message has
  // confirmed the change.
  expect(await sellerSees(seller, PRODUCT)).toBeUndefined();
  await page.getByRole('tab', { name: 'شاردراوە', exact: true }).click();
  await expect(card).toContainText('شاردراوە');
  await snap(page, '62-admin-products-hidden');
  await chooseFromMenu(page, created.id, 'دیارکردنەوە');
  await expect(page.getByTestId('message-success')).toHaveText('دۆخی بینایی گۆڕدرا');
  expect(await sellerSees(seller, PRODUCT)).toBeDefined();

  // A 15 % discount reaches the seller's price.
  await page.getByRole('tab', { name: 'دیار', exact: true }).click();
  await chooseFromMenu(page, created.id, 'داشکاندن');
  await field(page, 'ڕێژەی داشکاندن').fill('15');
  await snap(page, '63-admin-discount');
  await page.getByRole('button', { name: 'پاشەکەوت', exact: true }).click();
  await expect(page.getByTestId('message-success')).toHaveText('داشکاندن دانرا');
  // 15 % off 20,000 leaves 17,000.
  expect((await sellerSees(seller, PRODUCT))!.final_price).toBe(PRICE * 0.85);

  // Editing removes the first picture and keeps the second.
  await chooseFromMenu(page, created.id, 'دەستکاری');
  // Waiting for the filled-in name and both thumbnails makes sure the editor has loaded the
  // product before a picture is removed.
  await expect(field(page, 'ناوی کاڵا')).toHaveValue(PRODUCT);
  await expect(shown(page, 'media-thumb-image')).toHaveCount(2);
  // The remove buttons share one name, so first() picks the one belonging to the first picture.
  await page.getByRole('button', { name: 'لابردن' }).filter({ visible: true }).first().click();
  await expect(shown(page, 'media-thumb-image')).toHaveCount(1);
  await button(page, 'نوێکردنەوە').click();
  await expect(page.getByTestId('message-success')).toHaveText('کاڵا نوێکرایەوە');
  const edited = (await adminProduct(admin, PRODUCT))!;
  // Comparing ids rather than counts shows that the second picture is the one kept, and that it
  // was not stored anew.
  expect(edited.media.map((media) => media.id)).toEqual([created.media[1]!.id]);
  // The discount was not touched in the editor, so it has to survive the update.
  expect(edited.final_price).toBe(PRICE * 0.85);

  // Categories: one is added and deleted; the one the product uses is refused by the server.
  await button(page, 'ڕێکخستنی پۆلەکان').click();
  await field(page, 'ناوی پۆل').fill(SPARE_CATEGORY);
  await button(page, 'زیادکردن').click();
  await expect(page.getByTestId('message-success')).toHaveText('پۆل زیادکرا');
  // The field is emptied after a successful add, ready for another name.
  await expect(field(page, 'ناوی پۆل')).toHaveValue('');
  await snap(page, '64-admin-categories');
  const row = (name: string) => page.getByTestId(`category-${name}`).filter({ visible: true });
  await row(CATEGORY).getByRole('button', { name: 'سڕینەوە' }).click();
  await page.getByRole('button', { name: 'بەڵێ', exact: true }).click();
  // Requires a message with at least one Arabic-script letter, without fixing the server's
  // wording.
  await expect(page.getByTestId('message-error')).toContainText(/[\u0600-\u06FF]/);
  // A refused deletion must leave the row in the list.
  await expect(row(CATEGORY)).toBeVisible();
  await row(SPARE_CATEGORY).getByRole('button', { name: 'سڕینەوە' }).click();
  await page.getByRole('button', { name: 'بەڵێ', exact: true }).click();
  await expect(page.getByTestId('message-success')).toHaveText('پۆل سڕایەوە');
  await expect(row(SPARE_CATEGORY)).toHaveCount(0);
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

  // A shop is added through its sheet and deleted after the question.
  await page.getByRole('tab', { name: 'دوکانەکان', exact: true }).click();
  await button(page, 'زیادکردنی دوکان').click();
  await field(page, 'ناوی دوکان').fill(SHOP);
  await field(page, 'ژمارەی مۆبایل').fill('07501112233');
  await snap(page, '65-admin-shop-sheet');
  await button(page, 'زیادکردن').click();
  // The new shop's id is not known here, so its card is found by the id pattern together with the
  // shop's name.
  const shopCard = page.getByTestId(/^shop-\d+$/).filter({ hasText: SHOP, visible: true });
  await expect(shopCard).toContainText('0 کاڵا');
  await snap(page, '66-admin-shops');
  await shopCard.getByRole('button', { name: 'سڕینەوە' }).click();
  // The confirming button has the same name as the one on the card, so the search is limited to
  // the alert.
  await page.getByRole('alert').getByRole('button', { name: 'سڕینەوە', exact: true }).click();
  await expect(page.getByTestId('message-success')).toHaveText('دوکان سڕایەوە');
  // Counts hidden elements as well, so the name must be gone from the whole page.
  await expect(page.getByText(SHOP)).toHaveCount(0);
});
