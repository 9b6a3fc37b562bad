// The page draws the start-up screen itself before any script has run (public/index.html), as the app's
// splash looks once its entrance has played; the splash then takes that drawing away.

const page = () => globalThis.document?.getElementById('start-up');

/** Whether the page's drawing of the start-up screen is up. */
export function isPageSplashShown(): boolean {
  return Boolean(page());
}

/**
 * How long the start-up screen has been on the screen: since the page's first paint, when the page drew it.
 * A browser that keeps no paint timing counts from now, so the screen never stays less than asked.
 */
export function pageSplashShownFor(): number {
  if (!isPageSplashShown() || typeof performance === 'undefined') return 0;
  const painted = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
  return painted ? Math.max(0, performance.now() - painted.startTime) : 0;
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
