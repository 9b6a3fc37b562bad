import * as Application from 'expo-application';

/** The version name of the installed package, as the store knows it. */
export function installedVersion(): string {
  return Application.nativeApplicationVersion ?? '';
}
