import app from '../../app.json';

export function installedVersion(): string {
  return app.expo.version;
}

// Tests and tools stand for the installed app unless a test says otherwise.
let isWebBuild = false;
let reloads = 0;

export function isUpdatedByReload(): boolean {
  return isWebBuild;
}

export function reloadApp(): void {
  reloads++;
}

/** What the update screen did, for tests that play the web build. */
export function reloadsAsked(): number {
  return reloads;
}

export function actAsWebBuild(isWeb: boolean): void {
  isWebBuild = isWeb;
}
