// The page draws the start-up screen itself before any script has run (public/index.html), as the app's
// splash looks once its entrance has played; the splash then takes that drawing away.

const page = () => globalThis.document?.getElementById('start-up');

/** Whether the page's drawing of the start-up screen is up. */
export function isPageSplashShown(): boolean {
  return Boolean(page());
}

/** Takes the page's drawing away. */
export function removePageSplash(): void {
  page()?.remove();
}

/**
 * Takes it away once the frame now being drawn and the next are on the screen: a gradient is drawn again
 * once its box has been measured, so the first frame may still show it at the wrong angle.
 */
export function removePageSplashAfterPaint(): void {
  requestAnimationFrame(() => requestAnimationFrame(removePageSplash));
}
