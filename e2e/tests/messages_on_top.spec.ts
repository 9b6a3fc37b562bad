/*
 * Signs in through the browser, brings up a sheet, a full-screen picture viewer and a dialog in
 * turn, and checks that the message bar is painted above each one. The three journeys share one
 * helper, which asks the browser what lies at two points instead of trusting visibility, since a
 * covered element still counts as visible to Playwright. Each journey also checks that the layer
 * beneath stays open. The shop journey stubs the first save and sends the second to the server,
 * then deletes the shop it made.
 */
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, field, ok, signIn, snap } from './support.ts';

const SELLER = { name: 'ئاوات سەلیم', phone: '07709990031', password: 'messages-top-1' };
const PICTURE = join(import.meta.dirname, '..', '..', 'server', 'demo', 'media', 'product-2.jpg');
/**
 * Serves as both the stubbed answer and the expected text, so the two cannot drift apart.
 */
const REFUSAL = 'ئەم ناوە پێشتر بۆ دوکانێکی تر تۆمار کراوە';

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * The one message bar on the page says `text`, and the browser's hit test at its centre lands on it:
 * nothing of a sheet, dialog or viewer is drawn over it. Beside the bar, in the strip that holds it,
 * the hit test reaches the layer beneath.
 */
async function expectMessageOnTop(page: Page, kind: 'error' | 'success', text: string) {
  // Not narrowed to visible elements: a second bar of the same kind would fail the strict text
  // check below.
  const bar = page.getByTestId(`message-${kind}`);
  await expect(bar).toHaveText(text);
  // Both points are in viewport coordinates, which getBoundingClientRect returns and
  // elementFromPoint expects.
  const hits = await bar.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const middle = box.y + box.height / 2;
    const centre = document.elementFromPoint(box.x + box.width / 2, middle);
    // Halfway between the page's left edge and the bar: a bar starting at x = 200 is probed at x =
    // 100. The bar must not touch that edge, or the point would fall on the bar itself.
    const beside = document.elementFromPoint(box.x / 2, middle);
    const strip = element.parentElement!;
    return {
      isCentreOnBar: centre !== null && element.contains(centre),
      isBesideInStrip: beside !== null && strip.contains(beside),
    };
  });
  expect(hits).toEqual({ isCentreOnBar: true, isBesideInStrip: false });
}

test.describe('messages are drawn above every modal layer', () => {
  test('a refused shop save shows its message over the sheet, which stays open', async ({
    page,
    accounts,
  }) => {
    await acceptTerms(page);
    await signIn(page, accounts.admin.phone, accounts.admin.password);
    await page.getByRole('tab', { name: 'دوکانەکان', exact: true }).click();
    await button(page, 'زیادکردنی دوکان').click();
    await field(page, 'ناوی دوکان').fill('دوکانی دووبارە');
    // The server refuses the new shop as a validation failure, in Kurdish.
    await page.route('**/api/admin/shops', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 422, json: { errors: { name: [REFUSAL] } } })
        : route.fallback(),
    );
    await button(page, 'زیادکردن').click();
    await expectMessageOnTop(page, 'error', `هەڵە: ${REFUSAL}`);
    await expect(field(page, 'ناوی دوکان')).toHaveValue('دوکانی دووبارە');
    await snap(page, 'messages-01-shop-sheet-refused');

    // A tap puts the bar away from over the sheet's button, and the sheet saves once the server agrees.
    await page.getByTestId('message-error').click();
    // The bar has to be gone before the next press, as it can lie over the sheet's button.
    await expect(page.getByTestId('message-error')).toHaveCount(0);
    // From here the save reaches the server and creates a shop.
    await page.unroute('**/api/admin/shops');
    await button(page, 'زیادکردن').click();
    await expect(field(page, 'ناوی دوکان')).toHaveCount(0);
    const card = page.getByTestId(/^shop-\d+$/).filter({ hasText: 'دوکانی دووبارە', visible: true });
    await expect(card).toHaveCount(1);
    // The card's test id carries the server's id: "shop-12" gives "12".
    const id = (await card.getAttribute('data-testid'))!.slice('shop-'.length);
    // A shop left behind would make a repeat on the same server find two cards where one is
    // expected.
    await ok(`/admin/shops/${id}`, { method: 'DELETE', token: await accounts.adminToken() });
  });

  test('the picture viewer shows the save message over its black page', async ({ page, accounts }) => {
    await accounts.registerSeller(SELLER);
    await acceptTerms(page);
    await signIn(page, SELLER.phone, SELLER.password);
    await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
    await button(page, 'چات لەگەڵ بەڕێوەبەر').click();
    // Left unawaited until after the click, because the event could fire before a later listener
    // was attached.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'هەڵبژاردنی وێنە').click();
    await (await chooser).setFiles(PICTURE);
    await button(page, 'ناردن').click();
    const picture = shown(page, 'bubble-mine').getByTestId('bubble-image');
    await expect(picture.locator('img')).toHaveJSProperty('complete', true);

    await picture.click();
    const viewer = shown(page, 'full-screen-image');
    await expect(viewer).toBeVisible();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: 'پاشەکەوتکردن', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.jpe?g$/);
    await expectMessageOnTop(page, 'success', 'وێنە پاشەکەوت کرا');
    await expect(viewer).toBeVisible();
    await snap(page, 'messages-02-viewer-saved');
  });

  test('the backup import dialog shows its message over its dim layer and stays open', async ({
    page,
    accounts,
  }) => {
    await acceptTerms(page);
    await signIn(page, accounts.admin.phone, accounts.admin.password);
    await expect(page.getByRole('heading', { name: 'داشبۆردی بەڕێوەبەر' })).toBeVisible();
    await button(page, 'بەرپەرستن').click();
    await button(page, 'هێنانی بەرپەرستن').click();
    const url = field(page, 'لینکی پەڕگە');
    // Spaces only, so the field is not empty yet still counts as no link.
    await url.fill('   ');
    await button(page, 'هێنانی داتا').click();
    await expectMessageOnTop(page, 'error', 'تکایە لینکێک بنووسە');
    await expect(url).toBeVisible();
    await snap(page, 'messages-03-import-dialog');
  });
});
