import { expect, test } from './fixtures.ts';
import { acceptTerms, apiJson, baseUrl, codeFromOutbox, field, outbox, signIn, snap } from './support.ts';

const SELLER = { name: 'ئاراس کەریم', phone: '07701112233', password: 'seller-pass-1' };
// Forgets the password; a seller of this file's own, so the administrator's stays as the other files know it.
const FORGETFUL = { name: 'دیلان ئەحمەد', phone: '07701112299', password: 'forgotten-pass-1' };
// The seller's home opens on the Bazaar, whose bar carries the app's name.
const HOME = 'ڤێلمۆرا';
// The administrator's home opens on the dashboard.
const ADMIN_HOME = 'داشبۆردی بەڕێوەبەر';

// One server for the file: the journeys build on the accounts the earlier ones made.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ accounts }) => {
  // Early, so the minute the server waits before another code to this phone passes during the journeys.
  await accounts.registerSeller(FORGETFUL);
});

/** Holds on until the server sends the phone another code: a minute after the last one. */
async function untilAnotherCodeIsSent(phone: string): Promise<void> {
  const [latest] = await outbox(phone);
  if (!latest) return;
  const sentAt = Date.parse(latest.created_at);
  await expect
    .poll(() => Date.now() - sentAt, { timeout: 70_000, intervals: [1_000] })
    .toBeGreaterThan(61_000);
}

test('a new seller accepts the terms, registers with the SMS code, stays signed in and logs out', async ({
  page,
}) => {
  await acceptTerms(page, '01-terms');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await snap(page, '02-login');

  await page.getByRole('tab', { name: 'تۆمارکردن' }).click();
  await expect(page.getByText('دروستکردنی هەژمار')).toBeVisible();
  await field(page, 'ناوی هەژمار').fill(SELLER.name);
  await field(page, 'ژمارەی مۆبایل').fill(SELLER.phone);
  await snap(page, '03-register');

  // Registration is refused until a code was asked for.
  await field(page, 'ناونیشانی ورد').fill('سلێمانی، شەقامی سالم');
  await field(page, 'وشەی نهێنی').fill(SELLER.password);
  await field(page, 'دووبارەکردنەوەی وشەی نهێنی').fill(SELLER.password);
  await page.getByRole('button', { name: 'تۆمارکردن' }).click();
  await expect(page.getByText('سەرەتا کۆدی پشتڕاستکردنەوە بنێرە')).toBeVisible();

  await page.getByTestId('code-button').filter({ visible: true }).click();
  const code = await codeFromOutbox(SELLER.phone, 'register');
  // The countdown holds the button back.
  await expect(page.getByTestId('code-button').filter({ visible: true })).toBeDisabled();
  await expect(page.getByTestId('code-button').filter({ visible: true })).toHaveText(/^\d{1,2}$/);
  // It counts down, one step a second.
  await expect(page.getByTestId('code-button').filter({ visible: true })).toHaveText(/^(5\d)$/, {
    timeout: 5_000,
  });
  await field(page, 'کۆدی پشتڕاستکردنەوە').fill(code);
  await page.getByRole('button', { name: 'پارێزگا / شوێن' }).click();
  await page.getByRole('option', { name: 'هەولێر' }).click();
  await snap(page, '04-register-filled');
  await page.getByRole('button', { name: 'تۆمارکردن' }).click();

  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
  await page.getByRole('tab', { name: 'پڕۆفایل' }).click();
  await expect(field(page, 'ناوی هەژمار')).toHaveValue(SELLER.name);
  await snap(page, '05-seller-home');
  await page.getByRole('tab', { name: 'کاڵاکان' }).first().click();

  await page.reload();
  // The app's own splash, not the copy the page draws before its scripts have come.
  await expect(page.locator('#root').getByText('باشترین ئەپی دراپشیپینگ')).toBeVisible();
  await snap(page, '06-splash');
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();

  await page.getByRole('button', { name: 'دەرچوون' }).click();
  await expect(page.getByText('دڵنیایت دەچیتە دەرەوە؟')).toBeVisible();
  await snap(page, '07-logout-question');
  await page.getByRole('button', { name: 'گەڕانەوە' }).click();
  await expect(page.getByText('دڵنیایت دەچیتە دەرەوە؟')).toBeHidden();
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();

  await page.getByRole('button', { name: 'دەرچوون' }).click();
  await page.getByRole('button', { name: 'بەڵێ، دەرچوون' }).click();
  // The terms were accepted on this device once and for all.
  await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
});

test('a wrong password shows the server message', async ({ page }) => {
  await acceptTerms(page);
  await signIn(page, SELLER.phone, 'not-the-password');
  await expect(page.getByText('ژمارەی مۆبایل یان وشەی نهێنی هەڵەیە')).toBeVisible();
  await snap(page, '08-wrong-password');
  await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
});

test('the seeded administrator lands on the administration home', async ({ page, accounts }) => {
  await acceptTerms(page);
  await signIn(page, accounts.admin.phone, accounts.admin.password);
  await expect(page.getByRole('heading', { name: ADMIN_HOME })).toBeVisible();
  await snap(page, '09-admin-home');
});

test('a required version set on the server shows the update screen, which cannot be left', async ({
  page,
  accounts,
}) => {
  const token = await accounts.adminToken();
  const saved = await apiJson('/admin/settings/bulk', {
    method: 'POST',
    token,
    body: { app_required_version: '9.9.9' },
  });
  expect(saved.status).toBe(200);
  try {
    await page.goto(baseUrl());
    await expect(page.getByText('وەشانێکی نوێ بەردەستە!')).toBeVisible();
    await expect(page.getByText(/وەشانی ئێستا: 1\.0\.0/)).toBeVisible();
    await expect(page.getByText(/وەشانی پێویست: 9\.9\.9/)).toBeVisible();
    // A web build needs no download address: the page itself is reloaded from the server.
    await expect(page.getByRole('button', { name: 'بارکردنی وەشانی نوێ' })).toBeEnabled();
    await expect(page.getByText('چاوەڕوانی لینکی داگرتن...')).toHaveCount(0);
    await snap(page, '12-force-update');

    // Neither waiting, nor reloading, nor going back gets past it.
    await page.waitForTimeout(2500);
    await expect(page.getByText('وەشانێکی نوێ بەردەستە!')).toBeVisible();
    await expect(page.getByText('یاسا و ڕێساکان بۆ فرۆشیاران')).toHaveCount(0);
    await page.goBack().catch(() => undefined);
    await page.goto(baseUrl());
    await expect(page.getByText('وەشانێکی نوێ بەردەستە!')).toBeVisible();
    // While the server still asks for another version, its own reload comes back to the same screen.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'بارکردنی وەشانی نوێ' }).click(),
    ]);
    await expect(page.getByText('وەشانێکی نوێ بەردەستە!')).toBeVisible();
    await page.waitForTimeout(2000);
    await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toHaveCount(0);
  } finally {
    await apiJson('/admin/settings/bulk', { method: 'POST', token, body: { app_required_version: '' } });
  }
});

test('a forgotten password is reset with a code and the new one signs in', async ({ page }) => {
  test.setTimeout(150_000);
  const newPassword = 'remembered-pass-2';
  await untilAnotherCodeIsSent(FORGETFUL.phone);
  await acceptTerms(page);
  await page.getByRole('link', { name: 'وشەی نهێنیت لەبیرچووە؟' }).click();
  await expect(page.getByText('لەبیرچوونەوەی وشەی نهێنی')).toBeVisible();
  await snap(page, '10-forgot-password');

  await field(page, 'ژمارەی مۆبایل').fill(FORGETFUL.phone);
  await page.getByTestId('code-button').filter({ visible: true }).click();
  const code = await codeFromOutbox(FORGETFUL.phone, 'reset_password');
  await field(page, 'کۆدی پشتڕاستکردنەوە').fill(code);
  await field(page, 'وشەی نهێنی نوێ').fill(newPassword);
  await field(page, 'دووبارەکردنەوەی وشەی نهێنی').fill(newPassword);
  await snap(page, '11-forgot-password-filled');
  await page.getByRole('button', { name: 'گۆڕینی وشەی نهێنی' }).click();

  // Back on the login screen, signed out.
  await expect(page.getByText('وشەی نهێنی نوێکرایەوە')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
  await signIn(page, FORGETFUL.phone, FORGETFUL.password);
  await expect(page.getByText('ژمارەی مۆبایل یان وشەی نهێنی هەڵەیە')).toBeVisible();
  await field(page, 'وشەی نهێنی').fill(newPassword);
  await page.getByRole('button', { name: 'چوونەژوورەوە' }).click();
  await expect(page.getByRole('heading', { name: HOME })).toBeVisible();
});
