import type { BuildSettings } from '../config';

// Android checks certificates itself and never asks JavaScript about one. The build carries the
// decision instead: plugins/android_release.js makes the pinned certificate the API host's trust
// anchor in the network security configuration, and gives React Native's OkHttp client the
// 30-second connect time-out.
export class SecureHttpOverrides {
  static install(_settings?: BuildSettings): SecureHttpOverrides {
    return new SecureHttpOverrides();
  }
}
