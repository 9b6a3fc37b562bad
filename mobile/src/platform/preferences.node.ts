/*
 * Gives each caller a fresh in-memory store, so no preferences are shared.
 */
import type { PreferenceStore } from './interfaces';
import { MemoryPreferenceStore } from './preferences.memory';

export function createPreferenceStore(): PreferenceStore {
  return new MemoryPreferenceStore();
}
