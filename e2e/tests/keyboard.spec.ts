import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, field, snap } from './support.ts';

const KEYS_SELLER = { name: 'هێمن کەریم', phone: '07709990033', password: 'keyboard-pass-1' };
const CHAT_SELLER = { name: 'ڕێژین عومەر', phone: '07709990034', password: 'keyboard-pass-2' };
const SHOTS = join(import.meta.dirname, '..', 'screenshots');
const ASK_LOGOUT = 'دڵنیایت دەچیتە دەرەوە؟';

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses Tab until the control has the focus; how many presses it took, failing past `most`. */
async function tabTo(page: Page, target: Locator, most: number): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    if (await isFocused(target)) return presses;
  }
  throw new Error(`${most} presses of Tab did not reach ${target}`);
}

test.describe('the keyboard of a computer', () => {
  test('Tab walks the login in order and Enter signs in; Escape closes a question and a sheet', async ({
    page,
    accounts,
  }) => {
    const SELLER = KEYS_SELLER;
    await accounts.registerSeller(SELLER);
    await acceptTerms(page);
    const phone = field(page, 'ژمارەی مۆبایل');
    const password = field(page, 'وشەی نهێنی');
    const signIn = button(page, 'چوونەژوورەوە');

    // From the top of the page: the phone first, then the password, then the button.
    await page.locator('body').focus();
    await tabTo(page, phone, 12);
    await page.keyboard.type(SELLER.phone);
    expect(await tabTo(page, password, 1)).toBe(1);
    await page.keyboard.type(SELLER.password);
    await tabTo(page, signIn, 3);
    await snap(page, 'keyboard-01-login-button-focused');
    await page.keyboard.press('Enter');
    const profileTab = page.getByRole('tab', { name: 'پڕۆفایل' });
    await expect(profileTab).toBeVisible();

    // The logout question: Escape answers no, and the seller stays signed in.
    await profileTab.click();
    await button(page, 'دەرچوون').click();
    await expect(page.getByText(ASK_LOGOUT, { exact: true })).toBeVisible();
    // A picture only: axe reads the colours of the page behind the dimmed barrier here.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, 'keyboard-02-logout-question.png') });
    await page.keyboard.press('Escape');
    await expect(page.getByText(ASK_LOGOUT, { exact: true })).toHaveCount(0);
    await expect(button(page, 'دەرچوون')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toHaveCount(0);
    // Asked again: the focus moves into it, Tab walks its two answers and stays inside, and Enter on the
    // no closes it as Escape does.
    await button(page, 'دەرچوون').click();
    const no = button(page, 'گەڕانەوە');
    const yes = button(page, 'بەڵێ، دەرچوون');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null))
      .toBe(true);
    expect(await tabTo(page, no, 1)).toBe(1);
    expect(await tabTo(page, yes, 1)).toBe(1);
    // Past the last answer the focus comes round to the first again, not onto the page behind.
    await tabTo(page, no, 2);
    await page.keyboard.press('Enter');
    await expect(page.getByText(ASK_LOGOUT, { exact: true })).toHaveCount(0);
    await expect(button(page, 'دەرچوون')).toBeVisible();

    // The new buyer's sheet, with the focus in one of its fields.
    await page.getByRole('tab', { name: 'کڕیارەکان' }).click();
    await button(page, 'کڕیاری نوێ').click();
    const sheetTitle = page.getByRole('heading', { name: 'زیادکردنی کڕیار' });
    await expect(sheetTitle).toBeVisible();
    await field(page, 'ناوی کڕیار').focus();
    await page.keyboard.type('دارا');
    await page.keyboard.press('Escape');
    await expect(sheetTitle).toHaveCount(0);
    await expect(button(page, 'کڕیاری نوێ')).toBeVisible();
  });

  test('in the support chat Enter sends once and Shift+Enter starts a new line', async ({
    page,
    accounts,
  }) => {
    const SELLER = CHAT_SELLER;
    await accounts.registerSeller(SELLER);
    await acceptTerms(page);
    await field(page, 'ژمارەی مۆبایل').fill(SELLER.phone);
    await field(page, 'وشەی نهێنی').fill(SELLER.password);
    await button(page, 'چوونەژوورەوە').click();
    await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
    await button(page, 'چات لەگەڵ بەڕێوەبەر').click();
    await expect(page.getByText('پشتگیری ڤێلمۆرا')).toBeVisible();

    const writing = field(page, 'پەیام بنووسە...');
    await writing.focus();
    await page.keyboard.type('سڵاو');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('داواکاریم گەیشت');
    await expect(writing).toHaveValue('سڵاو\nداواکاریم گەیشت');
    await snap(page, 'keyboard-03-chat-two-lines');

    await page.keyboard.press('Enter');
    const mine = page.getByTestId('bubble-mine').filter({ visible: true });
    await expect(mine).toHaveCount(1);
    await expect(mine.getByText('سڵاو\nداواکاریم گەیشت', { exact: true })).toBeVisible();
    // Sent, the field is empty again and keeps the focus for the next line.
    await expect(writing).toHaveValue('');
    expect(await isFocused(writing)).toBe(true);
    // An Enter in the empty field sends nothing more, and the chat's next read still holds one message.
    await page.keyboard.press('Enter');
    await expect(writing).toHaveValue('');
    await page.waitForResponse(
      (answer) =>
        answer.request().method() === 'GET' && new URL(answer.url()).pathname === '/api/support/chat',
    );
    await expect(mine).toHaveCount(1);
    await snap(page, 'keyboard-04-chat-sent');
  });
});
