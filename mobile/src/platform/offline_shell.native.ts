/** Only the browser build keeps its files in a service worker; an installed app has them already. */
export function registerOfflineShell(): void {}
