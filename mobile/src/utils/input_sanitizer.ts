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
