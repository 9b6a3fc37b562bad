// Touch sizes, the focus ring, the drop-down's roles and numbers kept left to right inside Kurdish text.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, ok, placeOrder, signIn, snap } from './support.ts';

const SELLER = { name: 'ژیار دەستکار', phone: '07705550777', password: 'touch-pass-77' };
/**
 * CSS pixels, compared after rounding: a control 43.5 wide counts as 44 and passes, one 43.4 wide
 * counts as 43 and is reported.
 */
const MIN = 44;
/**
 * An axe rule id, used both to switch the rule on and to pick its violations out of the results,
 * so the two places must stay the same.
 */
const NAME_HAS_TEXT = 'label-content-name-mismatch';

/**
 * May still match several elements, and Playwright refuses to click or assert on more than one, so
 * callers add first() where a list is possible.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * The indexes clicked here are 1 for products, 2 for the cart, 4 for orders and 6 for the profile.
 */
const navTab = (page: Page, index: number) => page.getByTestId(`nav-${index}`);
/**
 * Without exact, Playwright matches a name by substring, so a tab whose name contains another's
 * would match too.
 */
const adminTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The controls named in a table, each at least 44 by 44 (beside snap()'s sweep of every control shown). */
async function expectAtLeast44(page: Page, controls: Array<[string, Locator]>): Promise<void> {
  // Failures are gathered first, so one run names every control in the table that is too small.
  const small: string[] = [];
  for (const [name, control] of controls) {
    // Measures the first match alone; further chips or rows of the same kind are left to snap()'s
    // sweep.
    const box = await control.first().boundingBox();
    // Null means the element exists but is not visible. A locator that matches nothing does not
    // get here: boundingBox() waits for it and then throws.
    if (!box) small.push(`${name}: not shown`);
    else if (Math.round(box.width) < MIN || Math.round(box.height) < MIN) {
      small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  // Soft, so the test fails in the end but still walks through the remaining screens; the URL in
  // the message tells which page it was.
  expect.soft(small, page.url()).toEqual([]);
}

/**
 * A string must be the whole name, so 'هەموو' does not pick up 'هەموو خوێندراو'; a pattern sets
 * its own limits.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

/** A focused input shows one ring: its box's border in the brand blue (#0B5FFF), no browser outline. */
async function expectOneRing(input: Locator): Promise<void> {
  // Retries until focus has arrived; the styles below are read a single time, so this has to come
  // first.
  await expect(input).toBeFocused();
  // The border is read from the input's direct parent. An extra wrapper between the input and its
  // bordered box would make this read the wrong element.
  const ring = await input.evaluate((element) => {
    const own = getComputedStyle(element);
    const box = getComputedStyle(element.parentElement!);
    return {
      outline: own.outlineStyle === 'none' || parseFloat(own.outlineWidth) === 0,
      border: box.borderTopColor,
    };
  });
  // Computed colours come back in rgb() form: 0B, 5F and FF are 11, 95 and 255.
  expect(ring).toEqual({ outline: true, border: 'rgb(11, 95, 255)' });
}

/** Where each of the characters is drawn, left to right on the screen: their x in the element's text. */
async function drawnX(element: Locator, characters: string[]): Promise<number[]> {
  // Runs inside the browser, where this file's variables do not exist, so the characters are
  // passed in as an argument.
  return element.evaluate((node, wanted) => {
    // Looks at the first text node only; text that is split over nested elements would not be
    // found whole.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode() as Text | null;
    if (!text) throw new Error('no text');
    return wanted.map((character) => {
      // The index follows the stored order of the text, which stays the same however it is drawn;
      // only the range's rectangle tells the place on the screen. In the phone number below,
      // '0750' is at 1 and '4567' at 10, after the invisible isolate at 0.
      const at = text.data.indexOf(character);
      if (at < 0) throw new Error(`"${character}" is not in "${text.data}"`);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + character.length);
      return range.getBoundingClientRect().left;
    });
  }, characters);
}

test('a seller: controls of 44 by 44, one focus ring, a listbox for the governorate, "#" before the order number', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const token = await accounts.registerSeller(SELLER);
  // One with a picture, so its page has the download button; other journeys add bare products first.
  const product = (
    (await ok('/products'))['products'] as Array<{ id: number; image_url: string | null }>
  ).find((listed) => listed.image_url);
  // The buyer and the order belong to the seller who signs in below, so both exist before the
  // order list is opened. The phone's spacing matters: the order's detail is searched for the same
  // groups.
  const buyerId = await addBuyer(token, 'کڕیاری ژمارە', '0750 123 4567');
  const orderId = await placeOrder(token, product!.id, buyerId, { quantity: 2 });

  // Registration with the governorate list open: options of a listbox, each chosen state told.
  await acceptTerms(page);
  await page.getByRole('tab', { name: 'تۆمارکردن' }).click();
  const governorate = page.getByRole('button', { name: 'پارێزگا / شوێن' });
  await governorate.click();
  const list = page.getByRole('listbox', { name: 'پارێزگا / شوێن' });
  await expect(list).toBeVisible();
  // Exactly one option is chosen before anything is clicked, and the next line tells which.
  await expect(list.getByRole('option', { selected: true })).toHaveCount(1);
  await expect(list.getByRole('option', { name: 'سلێمانی' })).toHaveAttribute('aria-selected', 'true');
  // The attribute has to be present with "false"; an option that merely leaves it out fails.
  await expect(list.getByRole('option', { name: 'هەولێر' })).toHaveAttribute('aria-selected', 'false');
  await snap(page, 'touch-01-registration-governorates');
  await list.getByRole('option', { name: 'هەولێر' }).click();
  await expect(list).toBeHidden();
  await expect(governorate).toContainText('هەولێر');
  // The registration form is left unsent, since the account was already made by registerSeller().
  await page.getByRole('tab', { name: 'چوونەژوورەوە' }).click();

  await signIn(page, SELLER.phone, SELLER.password);
  await expect(navTab(page, 3)).toBeVisible();
  await snap(page, 'touch-02-bazaar');
  // The last pattern asks for a character after "هەموو " so that a button named with that word
  // alone does not match.
  await expectAtLeast44(page, [
    ['the bell', shown(page, 'notification-bell')],
    ['the search', button(page, 'گەڕان')],
    ['the filter', button(page, 'فیلتەر')],
    ['a row\'s "هەموو"', button(page, /^هەموو ./)],
  ]);

  // The products tab: its chips and its search, whose focus shows as the box's border alone.
  await navTab(page, 1).click();
  const search = page.getByLabel('گەڕان بەدوای کاڵا...', { exact: true }).filter({ visible: true });
  await expect(search).toBeVisible();
  await snap(page, 'touch-03-products');
  await expectAtLeast44(page, [
    ['the refresh', button(page, 'نوێکردنەوە')],
    ['the "هەموو" chip', button(page, 'هەموو')],
  ]);
  // A product's page: its download, share and quantity steps.
  await shown(page, `product-card-${product!.id}`).click();
  await expect(button(page, 'هاوبەشکردن')).toBeVisible();
  await snap(page, 'touch-03-product-detail');
  await expectAtLeast44(page, [
    ['the download', button(page, 'داگرتن')],
    ['the share', button(page, 'هاوبەشکردن')],
    ['−', button(page, 'کەمکردنەوە')],
    ['+', button(page, 'زیادکردن')],
  ]);
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();
  const pill = shown(page, 'discount-pill').first();
  // The pill is searched for an ASCII hyphen, while the administrator's list further down uses
  // U+2212; the two are different characters to indexOf().
  const [pillMinusX, pillPercentX] = await drawnX(pill, ['-', '%']);
  expect(pillMinusX!, 'the card\'s "-10%"').toBeLessThan(pillPercentX!);
  // The locator made before the product's page was opened still works, because Playwright looks
  // the element up again at each use.
  await search.click();
  await search.fill('کاڵا');
  await expectOneRing(search);
  await snap(page, 'touch-04-products-search-focused');

  // Orders: "#" before the number, not after it, in the list and the detail.
  await navTab(page, 4).click();
  const card = shown(page, `order-card-${orderId}`);
  // U+2066 and U+2069 isolate the number as left-to-right text. They are part of the exact match,
  // so a title without them is not found at all.
  const title = card.getByText(`داواکاری \u2066#${orderId}\u2069`, { exact: true });
  await expect(title).toBeVisible();
  // The digit next to "#" in the stored text: for order 57 the x of "#" is compared with that of
  // "5".
  const digit = String(orderId)[0]!;
  const [hashX, digitX] = await drawnX(title, ['#', digit]);
  expect(hashX!, '"#" left of the number').toBeLessThan(digitX!);
  await snap(page, 'touch-05-orders');
  await card.click();
  await expect(page.getByText('زانیاری داواکاری')).toBeVisible();
  const head = page.getByText(`داواکاری \u2066#${orderId}\u2069`, { exact: true }).filter({ visible: true });
  const [headHash, headDigit] = await drawnX(head, ['#', digit]);
  expect(headHash!).toBeLessThan(headDigit!);
  // The buyer's phone keeps its groups in order: 0750 on the left, 4567 on the right.
  const phone = page.getByText('\u20660750 123 4567\u2069', { exact: true }).filter({ visible: true });
  // Whole groups are measured by their left edge, so swapped groups show even though each group's
  // digits read correctly.
  const [first, last] = await drawnX(phone, ['0750', '4567']);
  expect(first!).toBeLessThan(last!);
  await snap(page, 'touch-06-order-detail');
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

  // Notifications: each named by what it shows (axe's check of that is experimental, so asked for here).
  await ok(`/orders/${orderId}/status`, {
    method: 'PUT',
    token: await accounts.adminToken(),
    body: { status: 'processing' },
  });
  await shown(page, 'notification-bell').click();
  await expect(page.getByRole('button', { name: 'هەموو خوێندراو' })).toBeVisible();
  // The first card is expected to be the status change just made; the assertion after it retries
  // while the list loads.
  const entry = shown(page, 'notification-card').first();
  await expect(entry).toContainText('نوێکردنەوەی داواکاری');
  const naming = await new AxeBuilder({ page })
    .options({ rules: { [NAME_HAS_TEXT]: { enabled: true } } })
    .analyze();
  // The analysis runs axe's other rules too; their findings are dropped here.
  const mismatched = naming.violations.filter((rule) => rule.id === NAME_HAS_TEXT);
  // Compared as selectors, so a failure prints which elements are misnamed.
  expect(mismatched.flatMap((rule) => rule.nodes.map((node) => node.target.join(' ')))).toEqual([]);
  // Its name is what it shows: the title, the time and the text (after the icon's glyph).
  await expect(entry).toHaveAccessibleName(
    new RegExp(
      `^[^\\u0600-\\u06FF]*نوێکردنەوەی داواکاری \\d{2}:\\d{2} دۆخی داواکاریی ژمارە ${orderId} بوو بە «جێبەجێکردن»$`,
    ),
  );
  await snap(page, 'touch-07-notifications');
  await expectAtLeast44(page, [['"هەموو خوێندراو"', button(page, 'هەموو خوێندراو')]]);
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

  // The profile, and the cart with its steppers.
  await navTab(page, 6).click();
  await expect(page.getByLabel('ژمارەی مۆبایل', { exact: true }).filter({ visible: true })).toBeVisible();
  await snap(page, 'touch-08-profile');
  await page.getByRole('button', { name: 'دەستکاری', exact: true }).filter({ visible: true }).click();
  const name = page.getByLabel('ناوی هەژمار', { exact: true }).filter({ visible: true });
  await name.click();
  await expectOneRing(name);
  await snap(page, 'touch-08-profile-editing');
  // Nothing was typed and the edit is cancelled, so the account keeps its name.
  await page.getByRole('button', { name: 'ڕەتکردنەوە', exact: true }).filter({ visible: true }).click();
  await navTab(page, 2).click();
  await snap(page, 'touch-09-cart');
});

test('an administrator: the tabs, categories, shops and orders keep 44 by 44 controls', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  await acceptTerms(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);
  await expect(adminTab(page, 'کاڵاکان')).toBeVisible();
  await snap(page, 'touch-10-admin-dashboard');

  await adminTab(page, 'کاڵاکان').click();
  // Waits for a loaded row, as the measurements below do not retry.
  await expect(
    page
      .getByTestId(/^product-menu-/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await snap(page, 'touch-11-admin-products');
  await expectAtLeast44(page, [
    ["a product's menu", page.getByTestId(/^product-menu-/).filter({ visible: true })],
    ['a category chip', page.getByTestId(/^category-chip-/).filter({ visible: true })],
  ]);
  // A discount's minus sign stands before its percent: "(−10%)", not "(%10−)".
  const discounted = page
    .getByText(/\u2212\d+%/)
    .filter({ visible: true })
    .first();
  // Searches for the same U+2212 that the locator matched.
  const [minusX, percentX] = await drawnX(discounted, ['\u2212', '%']);
  expect(minusX!).toBeLessThan(percentX!);
  await page.getByRole('button', { name: 'ڕێکخستنی پۆلەکان' }).click();
  await expect(
    page.getByRole('button', { name: 'دەستکاری' }).filter({ visible: true }).first(),
  ).toBeVisible();
  await snap(page, 'touch-12-admin-categories');
  await expectAtLeast44(page, [
    ["a category's edit", button(page, 'دەستکاری')],
    ["a category's delete", button(page, 'سڕینەوە')],
  ]);
  await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

  await adminTab(page, 'دوکانەکان').click();
  // Anchored at both ends: shop-12 matches, a longer id that starts the same way does not.
  await expect(
    page
      .getByTestId(/^shop-\d+$/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await snap(page, 'touch-13-admin-shops');
  await page
    .getByTestId(/^shop-\d+$/)
    .filter({ visible: true })
    .first()
    .getByRole('button', { name: 'دەستکاری' })
    .click();
  const active = page.getByRole('switch', { name: 'چالاک' });
  await expect(active).toBeVisible();
  // The first shop may be on or off, so the state is read before the click and its opposite
  // expected: "true" must become "false".
  const wasOn = (await active.getAttribute('aria-checked')) === 'true';
  await active.click();
  await expect(active).toHaveAttribute('aria-checked', String(!wasOn));
  await snap(page, 'touch-14-admin-shop-form');
  await expectAtLeast44(page, [['the active switch', active]]);
  // Clicks near the barrier's top left corner; the default is the centre, where the sheet may lie
  // over it. The form is closed without pressing a save button.
  await page.getByTestId('sheet-barrier').click({ position: { x: 10, y: 10 } });

  await adminTab(page, 'داواکاری').click();
  await expect(
    page
      .getByTestId(/^admin-order-/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await snap(page, 'touch-15-admin-orders');
  // The button locator reaches into all the visible order cards, and the first button found is the
  // one measured.
  await expectAtLeast44(page, [
    ['a status filter', page.getByRole('tab', { name: 'هەموو' }).filter({ visible: true })],
    [
      'a status button',
      page
        .getByTestId(/^admin-order-/)
        .filter({ visible: true })
        .getByRole('button'),
    ],
  ]);

  await adminTab(page, 'فرۆشیار').click();
  await expect(button(page, /^ڕۆڵ: /).first()).toBeVisible();
  await snap(page, 'touch-16-admin-users');
  await expectAtLeast44(page, [['a role chip', button(page, /^ڕۆڵ: /)]]);
  // No control is named for this tab, so its sizes rest on snap()'s sweep.
  await adminTab(page, 'چات').click();
  await snap(page, 'touch-17-admin-support');
});
