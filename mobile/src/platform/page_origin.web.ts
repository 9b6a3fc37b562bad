/** The origin of the page the app runs in: the web build is served by the server itself. */
export function pageOrigin(): string | null {
  return globalThis.location?.origin ?? null;
}
