import * as Application from 'expo-application';

/** The version name of the installed package, as the store knows it. */
export function installedVersion(): string {
  return Application.nativeApplicationVersion ?? '';
}

/** An installed package is updated from the store or the download address, never by reloading. */
export function isUpdatedByReload(): boolean {
  return false;
}

export function reloadApp(): void {}
