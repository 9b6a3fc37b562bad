/**
 * The service worker the build writes: it keeps the app's own files so that the page opens without the
 * network. Registered once the page has loaded, so its downloads never compete with the first screen's.
 */
export function registerOfflineShell(): void {
  // A development server has no worker, and one left by a build must not serve it stale files.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { updateViaCache: 'none' }).catch(() => {
      // Without it the app still runs; it only cannot open offline.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
