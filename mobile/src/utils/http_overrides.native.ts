import type { BuildSettings } from '../config';

// Android checks certificates itself; the pin reaches it as the network security configuration of
// the build, since JavaScript is never asked about a certificate there.
export class SecureHttpOverrides {
  static install(_settings?: BuildSettings): SecureHttpOverrides {
    return new SecureHttpOverrides();
  }
}
