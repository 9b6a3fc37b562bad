// Android's start-up screen is the app's own from the first frame; the web page draws one before its
// scripts have come (page_splash.web.ts).

export function isPageSplashShown(): boolean {
  return false;
}

/** The app's splash is drawn as it mounts: nothing was shown before it. */
export function pageSplashShownFor(): number {
  return 0;
}

export function removePageSplash(): void {}

export function removePageSplashAfterPaint(): void {}
