import Constants from 'expo-constants';

/** The web build carries the version it was exported with. */
export function installedVersion(): string {
  return Constants.expoConfig?.version ?? '';
}

/** The server hands out the newest build, so a page load is the update. */
export function isUpdatedByReload(): boolean {
  return true;
}

export function reloadApp(): void {
  globalThis.location.reload();
}
