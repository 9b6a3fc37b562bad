import { ApiException } from '../services/api_exception';
import { debugLog } from '../utils/debug_log';

/** The one line for a request that never reached the server, whatever the platform said. */
export const UNREACHABLE_TEXT = 'ناتوانرێت پەیوەندی بە سێرڤەرەوە بکرێت، تکایە هێڵی ئینتەرنێتەکەت بپشکنە';
/** An answer that is no JSON: a proxy's error page, a cut-off body. */
export const BAD_ANSWER_TEXT = 'وەڵامی سێرڤەر هەڵەیە';
/** Anything else: the user is never shown a developer's words. */
export const GENERIC_ERROR_TEXT = 'هەڵەیەک ڕوویدا';

// The platforms' own words for a request that never reached the server: browsers (Chrome,
// Firefox, Safari), Node's fetch and sockets, and React Native on Android and iOS.
const NETWORK_FAILURE =
  /Failed to fetch|NetworkError when attempting to fetch|Load failed|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|ETIMEDOUT|Network request failed|socket hang up/i;

// Arabic-script letters: a message our own code wrote for the user, not a platform's.
const KURDISH = /[\u0600-\u06FF]/;

/** Whether a failure is the network's rather than the server's answer. */
export function isNetworkError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const cause = error instanceof Error && error.cause !== undefined ? ` ${String(error.cause)}` : '';
  return NETWORK_FAILURE.test(`${String(error)}${cause}`);
}

/**
 * The one way a failure becomes the text a user reads: the server's or our own Kurdish message, the
 * network line, or a fixed Kurdish line for everything else (whose raw text goes to the debug log).
 */
export function cleanError(error: unknown): string {
  if (error instanceof ApiException) {
    const message = error.message.trim();
    if (message !== '') return message;
  } else if (isNetworkError(error)) {
    return UNREACHABLE_TEXT;
  } else if (error instanceof SyntaxError) {
    debugLog(`Unreadable answer: ${String(error)}`);
    return BAD_ANSWER_TEXT;
  } else if (error instanceof Error && KURDISH.test(error.message)) {
    return error.message.trim();
  }
  debugLog(`Unshown failure: ${String(error)}`);
  return GENERIC_ERROR_TEXT;
}
