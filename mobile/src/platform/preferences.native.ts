/*
 * Keeps boolean preferences in AsyncStorage, written as 'true' or 'false' because it holds only
 * strings.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './interfaces';

export function createPreferenceStore(): PreferenceStore {
  return {
    async getBool(key) {
      const raw = await AsyncStorage.getItem(key);
      // A missing key stays null, apart from a stored false.
      return raw === null ? null : raw === 'true';
    },
    setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
