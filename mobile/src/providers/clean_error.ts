/** The text of a failure as a state holder shows it: without the "Exception: " prefixes, trimmed. */
export function cleanError(error: unknown): string {
  return String(error).split('Exception: ').join('').trim();
}
