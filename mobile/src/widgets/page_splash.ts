// Android's start-up screen is the app's own from the first frame; the web page draws one before its
// scripts have come (page_splash.web.ts).

export function isPageSplashShown(): boolean {
  return false;
}

export function removePageSplash(): void {}

export function removePageSplashAfterPaint(): void {}
