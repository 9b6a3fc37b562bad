/** The origin of the page the app runs in: only the web build has one. */
export function pageOrigin(): string | null {
  return null;
}

/** The path and query the page was opened at: only the web build has one. */
export function pageAddress(): string | null {
  return null;
}
