/*
 * Keeps boolean preferences in the browser's localStorage as 'true' or 'false', so they survive a
 * reload.
 */
import type { PreferenceStore } from './interfaces';

export function createPreferenceStore(): PreferenceStore {
  return {
    async getBool(key) {
      const raw = globalThis.localStorage.getItem(key);
      return raw === null ? null : raw === 'true';
    },
    // Being async turns a throw, such as a full quota, into a rejection.
    async setBool(key, value) {
      globalThis.localStorage.setItem(key, value ? 'true' : 'false');
    },
    async remove(key) {
      globalThis.localStorage.removeItem(key);
    },
  };
}
