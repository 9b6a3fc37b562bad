const MAX_TEXT = 5_000;

/** Cleaning of what the user types into the account forms before it is sent. */
export const InputSanitizer = {
  sanitizeText(text: string): string {
    if (text === '') return text;
    const cleaned = text
      .replace(/<[^>]*>/g, '')
      .replace(/javascript\s*:/gi, 'blocked:')
      .replace(/on\w+\s*=/gi, 'blocked=')
      .replace(/data\s*:/gi, 'blocked:')
      .replace(/vbscript\s*:/gi, 'blocked:')
      .replace(/expression\s*\(/gi, 'blocked(');
    return cleaned.length > MAX_TEXT ? cleaned.slice(0, MAX_TEXT) : cleaned;
  },

  /** Keeps ASCII digits, "+", blanks and "-"; Eastern Arabic-Indic digits are dropped too. */
  sanitizePhone(text: string): string {
    return text.replace(/[^0-9+\s-]/g, '');
  },
};

// A tag starts with "<" and a letter, "/" or "!"; "price < 5000" or "<3" is ordinary text.
const CLOSED_TAG = /<[A-Za-z/!][^>]*>/g;
const OPEN_TAG_REST = /<[A-Za-z/!][^>]*$/;
const EVENT_ATTRIBUTE = /\bon[a-z]+\s*=/gi;
// The scheme counts only where a value begins: at the start or after a quote or "=".
const SCRIPT_SCHEME = /(^|["'`=])(\s*)javascript\s*:/gi;

/**
 * Takes real markup out of free text before it is sent, and nothing else:
 * words like "Jonathan = x", comparisons and Kurdish pass unchanged.
 */
export function stripMarkup(text: string, maxLength: number): string {
  let cleaned = text;
  let previous;
  // Until nothing changes, so a removal cannot leave a new tag behind ("<<b>i>").
  do {
    previous = cleaned;
    cleaned = cleaned
      .replace(CLOSED_TAG, '')
      // An unclosed tag at the end keeps its words but loses its event handlers.
      .replace(OPEN_TAG_REST, (rest) => rest.replace(EVENT_ATTRIBUTE, ''))
      .replace(SCRIPT_SCHEME, '$1$2');
  } while (cleaned !== previous);
  return cleaned.length > maxLength ? cleaned.slice(0, maxLength) : cleaned;
}
