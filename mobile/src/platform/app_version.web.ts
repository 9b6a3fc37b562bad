import Constants from 'expo-constants';

/** The web build carries the version it was exported with. */
export function installedVersion(): string {
  return Constants.expoConfig?.version ?? '';
}
