/** The text of a failure as a state holder shows it: without the "Exception: " prefixes. */
export function errorText(error: unknown): string {
  return String(error).split('Exception: ').join('');
}

/** As errorText, and trimmed: the form the account screens show. */
export function cleanError(error: unknown): string {
  return errorText(error).trim();
}
