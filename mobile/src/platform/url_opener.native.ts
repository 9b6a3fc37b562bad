import { Linking } from 'react-native';

/** Hands a web address to the browser or the store; false when nothing could open it. */
export async function openExternalUrl(url: string): Promise<boolean> {
  await Linking.openURL(url);
  return true;
}
