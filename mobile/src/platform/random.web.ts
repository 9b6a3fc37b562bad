/**
 * Takes UUIDs from Web Crypto, which browsers offer only in secure contexts.
 */
export function randomUUID(): string {
  return crypto.randomUUID();
}
