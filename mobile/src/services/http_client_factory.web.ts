import type { HttpTransport } from '../platform/interfaces';
import { createHttpTransport } from '../platform/http_transport';

/** The browser's fetch: certificates are the browser's business there, no pin applies. */
export function createHttpClient(): HttpTransport {
  return createHttpTransport();
}
