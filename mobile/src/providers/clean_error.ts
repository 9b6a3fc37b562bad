/** The text of a failure as a state holder shows it: without the "Exception: " prefixes. */
export function errorText(error: unknown): string {
  return String(error).split('Exception: ').join('');
}

/** As errorText, and trimmed: the form the account screens show. */
export function cleanError(error: unknown): string {
  return errorText(error).trim();
}

// The platforms' own words for a request that never reached the server: browsers (Chrome,
// Firefox, Safari), Node's fetch and sockets, and React Native on Android and iOS.
const NETWORK_FAILURE =
  /Failed to fetch|NetworkError when attempting to fetch|Load failed|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|ETIMEDOUT|Network request failed|socket hang up/i;

/** Whether a failure, or its shown text, is the network's rather than the server's answer. */
export function isNetworkError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const cause = error instanceof Error && error.cause !== undefined ? ` ${String(error.cause)}` : '';
  return NETWORK_FAILURE.test(`${errorText(error)}${cause}`);
}
