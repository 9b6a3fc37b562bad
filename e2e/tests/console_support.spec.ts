import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { acceptTerms, baseUrl, field, ok, signIn, snap } from './support.ts';

// The support inbox on a desk-sized window: the chat chosen opens beside the inbox and is answered there.
test.use({ viewport: { width: 1280, height: 800 } });

const SELLER = { name: 'دیلان عومەر', phone: '07705551188', password: 'console-support-1' };
const OTHER = { name: 'کاروان سالح', phone: '07705551199', password: 'console-support-2' };
const QUESTION = 'داواکارییەکەم کەی دەگات؟';
const ANSWER = 'سبەی دەگاتە لات';
// A picture four times as wide as it is high, with orange ends that a cropped drawing would cut off.
const PICTURE = { width: 1200, height: 300 };

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** A PNG of the given size drawn by the browser: green, with an orange band at either end. */
async function widePicture(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async ({ width, height }) => {
    const canvas = new OffscreenCanvas(width, height);
    const pen = canvas.getContext('2d')!;
    pen.fillStyle = '#2e7d32';
    pen.fillRect(0, 0, width, height);
    pen.fillStyle = '#ef6c00';
    pen.fillRect(0, 0, 60, height);
    pen.fillRect(width - 60, 0, 60, height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, PICTURE);
  return Buffer.from(bytes);
}

/** A seller's message with a picture, sent as the app sends one. */
async function sendPicture(token: string, picture: Buffer): Promise<void> {
  const form = new FormData();
  form.set('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'wide.png');
  const answer = await fetch(`${baseUrl()}/api/support/chat/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
  });
  expect(answer.status).toBe(201);
}

test('the administrator finds a seller in the inbox, answers beside it, and the picture is drawn whole', async ({
  page,
  accounts,
}) => {
  test.setTimeout(150_000);
  const other = await accounts.registerSeller(OTHER);
  const otherId = ((await ok('/user', { token: other }))['user'] as { id: number }).id;
  await ok('/support/chat/messages', { method: 'POST', token: other, body: { message: 'سڵاو' } });
  const seller = await accounts.registerSeller(SELLER);
  const sellerId = ((await ok('/user', { token: seller }))['user'] as { id: number }).id;
  await ok('/support/chat/messages', { method: 'POST', token: seller, body: { message: QUESTION } });

  await acceptTerms(page);
  await sendPicture(seller, await widePicture(page));
  await signIn(page, accounts.admin.phone, accounts.admin.password);

  await page.getByRole('tab', { name: 'چات', exact: true }).click();
  const inbox = shown(page, 'console-inbox');
  const chat = shown(page, 'console-chat');
  await expect(chat.getByText('گفتوگۆیەک هەڵبژێرە', { exact: true })).toBeVisible();
  // Both sellers who wrote are in the inbox; the search leaves the one asked for.
  await expect(inbox.getByRole('button', { name: OTHER.name, exact: true })).toBeVisible();
  await field(page, 'گەڕان بە ناو یان مۆبایلی فرۆشیار').fill(SELLER.phone);
  const entry = inbox.getByTestId('inbox-entry');
  await expect(entry).toHaveCount(1);
  // Its newest message is the picture, which has no words.
  await expect(entry).toHaveText(`${[...SELLER.name][0]}${SELLER.name}\u2066${SELLER.phone}\u2069`);

  // Chosen, the chat opens in the pane: the address stays the inbox's.
  await entry.click();
  await expect(entry).toHaveAttribute('aria-current', 'true');
  await expect(page).toHaveURL(/\/admin\/support$/);
  await expect(chat.getByRole('heading')).toHaveText(SELLER.name);
  const theirs = chat.getByTestId('bubble-others');
  await expect(theirs).toHaveCount(2);
  await expect(theirs.first()).toContainText(QUESTION);

  // The picture whole: its box has the picture's own shape, and it is fitted, not cropped, inside it.
  const picture = theirs.nth(1).getByTestId('bubble-image');
  const img = picture.locator('img');
  await expect(img).toHaveJSProperty('complete', true);
  await expect(img).toHaveJSProperty('naturalWidth', PICTURE.width);
  await expect(img).toHaveCSS('object-fit', 'contain');
  await expect
    .poll(async () => {
      const box = (await picture.boundingBox())!;
      return Math.round((box.width / box.height) * 100) / 100;
    })
    .toBe(PICTURE.width / PICTURE.height);
  const box = (await picture.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(480);
  await snap(page, 'console-support-1280');

  // Enter sends; the answer shows in the pane and reaches the seller.
  const writing = field(page, 'وەڵام بنووسە...');
  await writing.fill(ANSWER);
  await writing.press('Enter');
  await expect(chat.getByTestId('bubble-mine')).toHaveText(new RegExp(`^${ANSWER}\\d{2}:\\d{2}$`));
  await expect(writing).toHaveValue('');
  // The inbox is read again: the answer is the seller's newest message.
  await expect(entry).toHaveText(`${[...SELLER.name][0]}${SELLER.name}${ANSWER}\u2066${SELLER.phone}\u2069`);
  const seen = (await ok('/support/chat', { token: seller }))['chat'] as {
    messages: Array<{ message: string | null; is_admin: boolean | number }>;
  };
  expect(seen.messages.map((message) => [message.message ?? '', Boolean(message.is_admin)])).toEqual([
    [QUESTION, false],
    ['', false],
    [ANSWER, true],
  ]);
  await snap(page, 'console-support-answered-1280');

  // A chat's address opens the inbox with that chat beside it.
  await page.goto(`${baseUrl()}/admin/support/${otherId}`);
  await expect(chat.getByRole('heading')).toHaveText(OTHER.name);
  await expect(chat.getByTestId('bubble-others')).toHaveText(/^کاروان سالحسڵاو\d{2}:\d{2}$/);
  await expect(inbox.getByRole('button', { name: OTHER.name, exact: true })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(inbox.getByRole('button', { name: SELLER.name, exact: true })).toBeVisible();
  await inbox.getByRole('button', { name: SELLER.name, exact: true }).click();
  await expect(chat.getByRole('heading')).toHaveText(SELLER.name);
  await expect(page).toHaveURL(new RegExp(`/admin/support/${sellerId}\\?sellerName=`));

  // On a larger desk the same: the inbox at the right, the open chat filling the rest.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect(chat.getByTestId('bubble-mine')).toBeVisible();
  const inboxBox = (await inbox.boundingBox())!;
  const chatBox = (await chat.boundingBox())!;
  expect(inboxBox.x).toBeGreaterThan(chatBox.x + chatBox.width - 1);
  await snap(page, 'console-support-1920');
});
