import type { HttpTransport } from '../platform/interfaces';
import { createHttpTransport } from '../platform/http_transport';

/** The platform's fetch: Android applies the pinned certificate through the build's network configuration. */
export function createHttpClient(): HttpTransport {
  return createHttpTransport();
}
