/*
 * Plays a support conversation, a broadcast, and the profile and about pages through the browser.
 * In the first test a seller and an administrator work in separate browser contexts: each one's
 * message must turn up on the other's screen, and the seller's open chat and bell have to pick up
 * news without a reload. The second test edits a profile, compares the result with the API, and
 * follows social links it has written into the settings itself. Those settings belong to the whole
 * server, so they are read before the tests and written back after them with the same
 * administrator token.
 */
import { join } from 'node:path';

import { devices, type Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, baseUrl, field, ok, signIn, snap } from './support.ts';

/**
 * Registered by the first test; the second copies it with another phone and name.
 */
const SELLER = { name: 'شیلان ڕەزا', phone: '07709990011', password: 'support-pass-1' };
const PICTURE = join(import.meta.dirname, '..', '..', 'server', 'demo', 'media', 'product-2.jpg');
// The open chat is read every 4 seconds: two polls and the page's own work.
const TWO_POLLS = 10_000;
// The bell's count is read every 15 seconds.
const ONE_BELL_POLL = 20_000;

/**
 * Screens lower in the stack stay in the page, hidden, so without the filter a test id could match
 * their elements as well.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * The exact match keeps a short name from also finding buttons whose longer names contain it.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
// The app bar's back arrow: the browser's own history is not the app's stack.
const back = (page: Page) => page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

/** A second phone for the administrator, with its own collector of script errors. */
async function adminPhone(browser: import('@playwright/test').Browser) {
  // A separate context has its own storage, so the administrator and the seller can be signed in
  // at the same time. The sizes come after the spread and so replace those of the device preset.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ckb',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the page goes anywhere, so errors during the first load are
  // collected too. They keep adding to the returned array, which the caller can therefore check at
  // the end of its run.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Chromium logs a failed request as a console error of its own; those are passed over, while
    // other console errors count as problems.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(`console: ${message.text()}`);
  });
  return { context, page, problems };
}

test.describe('support, profile and about', () => {
  let admin: string;
  // The about page's links come from the settings; put back what was there.
  let socialBefore: Record<string, unknown> = {};

  test.beforeAll(async ({ accounts }) => {
    admin = await accounts.adminToken();
    const settings = (await ok('/settings'))['settings'] as Record<string, unknown>;
    // A setting the server does not return is kept as empty text. Left undefined, it would drop
    // out of the JSON body in afterAll, and the link written by the test would stay.
    socialBefore = {
      social_instagram: settings['social_instagram'] ?? '',
      social_whatsapp: settings['social_whatsapp'] ?? '',
    };
  });

  test.afterAll(async () => {
    await ok('/admin/settings/bulk', { method: 'POST', token: admin, body: socialBefore });
  });

  test('a seller writes with a picture, the administrator answers from the inbox, and a broadcast reaches the bell', async ({
    page,
    browser,
    accounts,
  }) => {
    // The two polling waits alone may take 30 seconds (10 for the reply, 20 for the bell), besides
    // two sign-ins and seven pictures that each pause for half a second.
    test.setTimeout(120_000);
    await accounts.registerSeller(SELLER);
    await acceptTerms(page);
    await signIn(page, SELLER.phone, SELLER.password);
    await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
    await button(page, 'چات لەگەڵ بەڕێوەبەر').click();
    await expect(page.getByText('پشتگیری ڤێلمۆرا')).toBeVisible();

    // A picture from the phone and a line of text, in one message.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'هەڵبژاردنی وێنە').click();
    // The wait for the chooser was started before the click that opens it; awaiting it only here
    // keeps the event from being missed.
    await (await chooser).setFiles(PICTURE);
    await expect(shown(page, 'picked-image')).toBeVisible();
    await field(page, 'پەیام بنووسە...').fill('سڵاو، کاڵاکەم هێشتا نەگەیشتووە');
    await snap(page, 'support-01-seller-writing');
    await button(page, 'ناردن').click();
    const mine = shown(page, 'bubble-mine');
    await expect(mine).toHaveCount(1);
    await expect(mine).toContainText('سڵاو، کاڵاکەم هێشتا نەگەیشتووە');
    // Waits until the browser has finished loading the bubble's picture, so the snapshot below is
    // not taken halfway.
    await expect(mine.getByTestId('bubble-image').locator('img')).toHaveJSProperty('complete', true);
    // Sending must also empty the draft: neither the picked picture nor the text may remain to be
    // sent twice.
    await expect(shown(page, 'picked-image')).toHaveCount(0);
    await expect(field(page, 'پەیام بنووسە...')).toHaveValue('');
    await snap(page, 'support-02-seller-sent');

    // The administrator, on another phone, finds it at the top of the inbox and answers.
    const other = await adminPhone(browser);
    // The context was opened by hand, so the finally block closes it even when a check fails.
    try {
      await acceptTerms(other.page);
      await signIn(other.page, accounts.admin.phone, accounts.admin.password);
      // Tabs are picked by position, counted from zero: this is the seventh, and a change in the
      // tab order would open another screen.
      await other.page.getByRole('tab').nth(6).click();
      // Taking the first entry is itself a check: the latest conversation must stand above older
      // ones.
      const entry = shown(other.page, 'inbox-entry').first();
      await expect(entry).toContainText(SELLER.name);
      await expect(entry).toContainText(SELLER.phone);
      await expect(entry).toContainText('سڵاو، کاڵاکەم هێشتا نەگەیشتووە');
      await snap(other.page, 'support-03-admin-inbox');
      await entry.click();
      await expect(other.page.getByText('گفتوگۆی فرۆشیار')).toBeVisible();
      await expect(shown(other.page, 'bubble-others')).toContainText('سڵاو، کاڵاکەم هێشتا نەگەیشتووە');
      await field(other.page, 'وەڵام بنووسە...').fill('سبەی دەگاتە لات');
      await button(other.page, 'ناردن').click();
      await expect(shown(other.page, 'bubble-mine')).toContainText('سبەی دەگاتە لات');
      await snap(other.page, 'support-04-admin-replied');

      // The seller's open chat shows the answer by itself.
      await expect(shown(page, 'bubble-others')).toContainText('سبەی دەگاتە لات', { timeout: TWO_POLLS });
      await snap(page, 'support-05-seller-got-reply');

      // A broadcast from the dashboard.
      await back(other.page);
      await other.page.getByRole('tab').nth(0).click();
      await button(other.page, 'ئاگاداری بۆ هەموو').click();
      await field(other.page, 'سەردێڕ').fill('داشکاندنی هەفتە');
      await field(other.page, 'پەیام').fill('هەموو جانتاکان ٢٠٪ داشکاندن');
      await snap(other.page, 'support-06-broadcast');
      await button(other.page, 'ناردن').click();
      // The number is left open, since it depends on how many sellers the server holds by then.
      await expect(other.page.getByTestId('message-success')).toHaveText(/^نێردرا بۆ \d+ فرۆشیار$/);
      // Read after the administrator's last step, so it covers the whole visit from the terms to
      // the broadcast.
      expect(other.problems).toEqual([]);
    } finally {
      await other.context.close();
    }

    // The bell counts the reply and the broadcast; a tap on the reply opens the chat again.
    await back(page);
    await page.getByRole('tab').nth(0).click();
    await expect(shown(page, 'bell-badge')).toHaveText('2', { timeout: ONE_BELL_POLL });
    await shown(page, 'notification-bell').click();
    const cards = shown(page, 'notification-card');
    await expect(cards).toHaveCount(2);
    // Newest first: the broadcast was sent after the reply, so it is card 0 and the reply is card
    // 1, which is tapped below.
    await expect(cards.first()).toContainText('داشکاندنی هەفتە');
    await expect(cards.first().getByTestId('type-campaign')).toBeVisible();
    await snap(page, 'support-07-seller-notifications');
    await cards.nth(1).click();
    await expect(page.getByText('پشتگیری ڤێلمۆرا')).toBeVisible();
    await expect(shown(page, 'bubble-others')).toContainText('سبەی دەگاتە لات');
  });

  test('the profile edits the name and address, cancel puts them back; the about page opens only whole links', async ({
    page,
    accounts,
  }) => {
    // A phone of its own keeps this account apart from the one the first test registers.
    const seller = { ...SELLER, phone: '07709990012', name: 'ڕۆژان' };
    const token = await accounts.registerSeller(seller);
    // An address on the tested server is a whole link that opens without the outside network.
    const link = `${baseUrl()}/api/settings`;
    // Prepares two of the three cases below: Instagram gets a domain without a scheme and WhatsApp
    // a full address. TikTok is not written here and is expected to have no link.
    await ok('/admin/settings/bulk', {
      method: 'POST',
      token: admin,
      body: { social_instagram: 'instagram.com/velmora', social_whatsapp: link },
    });
    await acceptTerms(page);
    await signIn(page, seller.phone, seller.password);
    await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
    await expect(page.getByText('فرۆشیار', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(shown(page, 'phone-verified')).toBeVisible();
    await snap(page, 'support-08-profile');

    // Cancel puts back what is stored.
    await button(page, 'دەستکاری').click();
    await field(page, 'ناوی هەژمار').fill('ناوێکی تر');
    await field(page, 'ناونیشان').fill('دهۆک');
    await button(page, 'ڕەتکردنەوە').click();
    // The name returns to the registered one and the address to blank, because nothing has been
    // saved yet.
    await expect(field(page, 'ناوی هەژمار')).toHaveValue(seller.name);
    await expect(field(page, 'ناونیشان')).toHaveValue('');

    // Saved: the server has it and the page leaves editing.
    await button(page, 'دەستکاری').click();
    await field(page, 'ناوی هەژمار').fill('ڕۆژان کەریم');
    await field(page, 'ناونیشان').fill('هەولێر، شەقامی ٦٠');
    await snap(page, 'support-09-profile-editing');
    await button(page, 'هەڵگرتنی گۆڕانکارییەکان').click();
    await expect(page.getByTestId('message-success')).toHaveText('پڕۆفایل بە سەرکەوتوویی نوێکرایەوە');
    await expect(button(page, 'هەڵگرتنی گۆڕانکارییەکان')).toHaveCount(0);
    // Asks the API with the seller's own token, so the check does not rest on what the form still
    // shows.
    const user = (await ok('/user', { token }))['user'] as Record<string, unknown>;
    expect(user).toMatchObject({ name: 'ڕۆژان کەریم', address: 'هەولێر، شەقامی ٦٠' });

    // About: a bare domain is refused, an empty link is named, an http address opens in a new tab.
    await page.getByRole('tab', { name: 'دەربارە' }).click();
    await expect(page.getByText('تۆڕە کۆمەڵایەتییەکان').filter({ visible: true })).toBeVisible();
    await snap(page, 'support-10-about');
    await page.getByRole('link', { name: 'Instagram' }).click();
    await expect(page.getByTestId('message-error')).toHaveText(
      'تکایە لینکی تەواو دابنێ بۆ Instagram (بە https:// دەست پێ بکات)',
    );
    await page.getByRole('link', { name: 'TikTok' }).click();
    // The same message element is read again; the check retries until the TikTok text has replaced
    // the Instagram one.
    await expect(page.getByTestId('message-error')).toHaveText('هیچ لینکێک دیاری نەکراوە بۆ TikTok');
    const popup = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'WhatsApp' }).click();
    // A new tab can still be blank when its event fires, so its address is polled. Awaiting the
    // same promise repeatedly gives the same page.
    await expect.poll(async () => (await popup).url()).toBe(link);
    await (await popup).close();
  });
});
