/** A failure ApiService recognised, carrying the Kurdish message the user sees. */
export class ApiException extends Error {
  /** A refusal's message per field, as the server named them; empty for any other failure. */
  constructor(
    message: string,
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiException';
  }
}
