/*
 * Runs the app in a browser while its API calls are made to fail, and checks that the seller is
 * told why and loses nothing already there. The tests register a seller, sign in with the
 * connection up, cut it, act, then look for the message. Screens and forms that already hold
 * content keep it and show the red bar, while a screen that could not load gives a retry that must
 * work once calls go through again.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, addBuyer, field, ok, placeOrder, signIn, snap } from './support.ts';

// Everything the app asks of the server fails as it does with the connection gone.
const API = /\/api\//;
/**
 * Matched as a whole string in the red bar and in the failed view, so both must use the same
 * wording.
 */
const LINE = 'ناتوانرێت پەیوەندی بە سێرڤەرەوە بکرێت، تکایە هێڵی ئینتەرنێتەکەت بپشکنە';
const RETRY = 'دووبارە هەوڵبدەرەوە';
/**
 * Positions in the navigation bar, used to build test ids: BUYERS gives nav-3 and ORDERS gives
 * nav-4.
 */
const BUYERS = 3;
const ORDERS = 4;

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const navTab = (page: Page, index: number) => page.getByTestId(`nav-${index}`);
const productCards = (page: Page) => page.locator('[data-testid^="product-card-"]').filter({ visible: true });

async function offline(page: Page): Promise<void> {
  // Only requests made from now on whose URL contains /api/ fail; what is already loaded stays.
  await page.route(API, (route) => route.abort('internetdisconnected'));
}

async function online(page: Page): Promise<void> {
  // Given the registered pattern and no handler, this removes every handler set for it, so the
  // pair can be repeated within a test.
  await page.unroute(API);
}

/** The red bar says the network line, and nothing else. */
async function expectRedLine(page: Page): Promise<void> {
  await expect(page.getByTestId('message-error')).toHaveText(LINE);
}

/** The error view of a screen that could not load: the line once, a retry, and no platform words. */
async function expectFailedLoad(page: Page): Promise<void> {
  const view = shown(page, 'list-error');
  await expect(view.getByText(LINE, { exact: true })).toHaveCount(1);
  await expect(view.getByRole('button', { name: RETRY })).toBeVisible();
  await expect(view).not.toContainText(/[A-Za-z]/);
}

async function signedInSeller(page: Page, seller: { phone: string; password: string }): Promise<void> {
  await acceptTerms(page);
  await signIn(page, seller.phone, seller.password);
  // Returns only when the first products are on screen. Callers cut the connection later, and a
  // first load still under way would then fail instead of the action being tested.
  await expect(navTab(page, BUYERS)).toBeVisible();
  await expect(productCards(page).first()).toBeVisible();
}

test.describe('with the server out of reach', () => {
  test('the Bazaar and the orders keep their lists on a refresh and say why in the red bar', async ({
    page,
    accounts,
  }) => {
    test.setTimeout(90_000);
    const seller = { name: 'ڕێبوار بێهێڵ', phone: '07705550401', password: 'offline-pass-1' };
    const token = await accounts.registerSeller(seller);
    const [product] = (await ok('/products'))['products'] as Array<{ id: number }>;
    const order = await placeOrder(token, product!.id, await addBuyer(token, 'کڕیاری بێهێڵ', '07501230401'));
    await signedInSeller(page, seller);
    // The Bazaar draws its sections as their reads land: count once they all have.
    await page.waitForLoadState('networkidle');
    // A count is never negative, so the first poll cannot pass. Each round compares the previous
    // count with the new one: with 6 cards, then 10, then 10 again, the rounds give false, false,
    // true, and cards is left at 10 for the check after the refresh.
    let cards = -1;
    await expect
      .poll(async () => {
        const [before, now] = [cards, await productCards(page).count()];
        cards = now;
        return now === before;
      })
      .toBe(true);

    await offline(page);
    await button(page, 'نوێکردنەوە').click();
    await expectRedLine(page);
    await expect(productCards(page)).toHaveCount(cards);
    await snap(page, 'offline-01-bazaar-refresh');

    // The connection returns before the tab changes so that the order card can be seen first; the
    // second refresh needs something to keep.
    await online(page);
    await navTab(page, ORDERS).click();
    await expect(shown(page, `order-card-${order}`)).toBeVisible();
    await offline(page);
    await button(page, 'نوێکردنەوە').click();
    await expectRedLine(page);
    await expect(shown(page, `order-card-${order}`)).toBeVisible();
    await snap(page, 'offline-02-orders-refresh');
  });

  test('a product that cannot be read offers a retry, not "not found"', async ({ page, accounts }) => {
    const seller = { name: 'ژیان بێهێڵ', phone: '07705550402', password: 'offline-pass-2' };
    await accounts.registerSeller(seller);
    await signedInSeller(page, seller);

    await offline(page);
    await productCards(page).first().click();
    await expectFailedLoad(page);
    // An absent text passes at once on a half-drawn screen, so this is checked only after the
    // failed view has appeared.
    await expect(page.getByText('کاڵاکە نەدۆزرایەوە')).toHaveCount(0);
    await snap(page, 'offline-03-product');

    await online(page);
    await shown(page, 'list-error').getByRole('button', { name: RETRY }).click();
    await expect(shown(page, 'detail-final-price')).toBeVisible();
    await expect(shown(page, 'list-error')).toHaveCount(0);
  });

  test('the wallet offers a retry, and a chat message stays typed with the line in the red bar', async ({
    page,
    accounts,
  }) => {
    test.setTimeout(90_000);
    const seller = { name: 'هەڵاڵە بێهێڵ', phone: '07705550403', password: 'offline-pass-3' };
    await accounts.registerSeller(seller);
    await signedInSeller(page, seller);
    await page.getByRole('tab', { name: 'پڕۆفایل' }).click();

    await offline(page);
    await button(page, 'قازانج و وەرگرتنی پارە').click();
    await expectFailedLoad(page);
    await snap(page, 'offline-04-wallet');
    await online(page);
    await shown(page, 'list-error').getByRole('button', { name: RETRY }).click();
    await expect(shown(page, 'balance-card')).toBeVisible();
    await page.getByRole('link', { name: /back$/i }).filter({ visible: true }).click();

    await button(page, 'چات لەگەڵ بەڕێوەبەر').click();
    await expect(page.getByText('پشتگیری ڤێلمۆرا')).toBeVisible();
    // Cut only after the chat has opened, so the send is what fails, not the screen's own load.
    await offline(page);
    await field(page, 'پەیام بنووسە...').fill('ئەم پەیامە نەگەیشت');
    await button(page, 'ناردن').click();
    await expectRedLine(page);
    await expect(field(page, 'پەیام بنووسە...')).toHaveValue('ئەم پەیامە نەگەیشت');
    await expect(shown(page, 'bubble-mine')).toHaveCount(0);
    await snap(page, 'offline-05-chat-send');
  });

  test('a new buyer is kept as typed and the line is shown', async ({ page, accounts }) => {
    const seller = { name: 'کاروان بێهێڵ', phone: '07705550404', password: 'offline-pass-4' };
    await accounts.registerSeller(seller);
    await signedInSeller(page, seller);
    await navTab(page, BUYERS).click();
    await button(page, 'کڕیاری نوێ').click();
    await field(page, 'ناوی کڕیار').fill('ئارام');
    await field(page, 'ژمارەی مۆبایل').fill('0750 123 0404');
    await field(page, 'ناونیشانی ورد').fill('گەڕەکی ئازادی، کۆڵانی ٤');

    await offline(page);
    await button(page, 'زیادکردن').click();
    await expectRedLine(page);
    await expect(field(page, 'ناوی کڕیار')).toHaveValue('ئارام');
    // The spaces must survive too: a field rewritten to 07501230404 would fail here.
    await expect(field(page, 'ژمارەی مۆبایل')).toHaveValue('0750 123 0404');
    await expect(field(page, 'ناونیشانی ورد')).toHaveValue('گەڕەکی ئازادی، کۆڵانی ٤');
    await snap(page, 'offline-06-buyer');
  });
});
