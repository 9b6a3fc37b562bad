import type { HttpTransport } from '../platform/interfaces';
import { createHttpTransport } from '../platform/http_transport';
import { SecureHttpOverrides } from '../utils/http_overrides';

/** The client of ApiService: the process-wide pool with its time-out and certificate decision. */
export function createHttpClient(): HttpTransport {
  return createHttpTransport({ dispatcher: SecureHttpOverrides.current.createHttpClient() });
}
