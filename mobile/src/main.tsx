import { SecureHttpOverrides } from './utils/http_overrides';

// Before anything opens a connection.
SecureHttpOverrides.install();

/** The root; the screens arrive with their own pieces. */
export function App(): null {
  return null;
}
