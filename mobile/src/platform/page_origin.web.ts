/** The origin of the page the app runs in: the web build is served by the server itself. */
export function pageOrigin(): string | null {
  return globalThis.location?.origin ?? null;
}

/** The path and query the page was opened at, which the navigation turns into a screen. */
export function pageAddress(): string | null {
  return globalThis.location ? globalThis.location.pathname + globalThis.location.search : null;
}
