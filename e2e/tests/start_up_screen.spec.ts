// The page draws the start-up screen itself, before any script has come, as the app's splash draws it; the
// splash takes that drawing away once its own is in place, and the start-up goes on as before.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.ts';
import { baseUrl, snap } from './support.ts';

const NAME = 'ڤێلمۆرا';
const SUBTITLE = 'باشترین ئەپی دراپشیپینگ';

/** The share of pixels two same-sized screenshots draw differently (any channel off by more than 16). */
async function differingShare(blank: Page, first: Buffer, second: Buffer): Promise<number> {
  return blank.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const picture = new Image();
        picture.src = `data:image/png;base64,${base64}`;
        await picture.decode();
        const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(picture, 0, 0);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [one, two] = await Promise.all([pixels(a), pixels(b)]);
      if (one.length !== two.length) return 1;
      let differing = 0;
      for (let i = 0; i < one.length; i += 4) {
        const off = Math.max(
          Math.abs(one[i]! - two[i]!),
          Math.abs(one[i + 1]! - two[i + 1]!),
          Math.abs(one[i + 2]! - two[i + 2]!),
        );
        if (off > 16) differing++;
      }
      return differing / (one.length / 4);
    },
    [first.toString('base64'), second.toString('base64')] as const,
  );
}

test('the page draws the start-up screen before any script, as the splash draws it', async ({
  page,
  context,
}) => {
  // The page alone: no script arrives.
  const bare = await context.newPage();
  await bare.route('**/_expo/static/js/**', (route) => route.abort());
  await bare.goto(baseUrl());
  await bare.evaluate(() => document.fonts.ready);
  await expect(bare.locator('#start-up .name')).toHaveText(NAME);
  await expect(bare.locator('#start-up .subtitle')).toHaveText(SUBTITLE);
  const drawnByPage = await bare.screenshot({
    animations: 'disabled',
    mask: [bare.locator('#start-up .progress')],
  });
  await bare.close();

  // The app, its settings held back so that the splash stays up after the page's drawing is gone.
  let releaseSettings = () => {};
  const held = new Promise<void>((release) => (releaseSettings = release));
  await page.route('**/api/settings', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(baseUrl());
  await expect(page.locator('#start-up')).toHaveCount(0);
  await expect(page.getByText(SUBTITLE, { exact: true })).toBeVisible();
  const drawnByApp = await page.screenshot({
    animations: 'disabled',
    mask: [page.getByRole('progressbar')],
  });
  await snap(page, '06-splash-after-page');

  const blank = await context.newPage();
  expect(await differingShare(blank, drawnByPage, drawnByApp)).toBeLessThan(0.002);
  await blank.close();

  // The start-up goes on to the terms of a first visit once the settings have come.
  releaseSettings();
  await expect(page.getByText('یاسا و ڕێساکان بۆ فرۆشیاران')).toBeVisible();
});

test("the start-up screen stays up 1.2 seconds from the page's first drawing", async ({ page }) => {
  const TERMS_TITLE = 'یاسا و ڕێساکان بۆ فرۆشیاران';
  // When the next screen first enters the page, on the page's own clock.
  await page.addInitScript((title) => {
    const watch = () => {
      if (document.body?.innerText.includes(title))
        (window as { nextScreenAt?: number }).nextScreenAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, TERMS_TITLE);
  await page.goto(baseUrl());
  await expect(page.getByText(TERMS_TITLE)).toBeVisible();
  const shown = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-paint')[0]!.startTime;
    return (window as { nextScreenAt?: number }).nextScreenAt! - painted;
  });
  expect(shown).toBeGreaterThanOrEqual(1200);
});
