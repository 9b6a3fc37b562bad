import type { BuildSettings } from '../config';

// The browser verifies certificates and gives a page no say in it, so there is nothing to install.
export class SecureHttpOverrides {
  static install(_settings?: BuildSettings): SecureHttpOverrides {
    return new SecureHttpOverrides();
  }
}
