/*
 * Keeps boolean preferences in a map owned by the instance, so they vanish with it.
 */
import type { PreferenceStore } from './interfaces';

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, boolean>();

  async getBool(key: string): Promise<boolean | null> {
    // Only a missing key becomes null; a stored false passes through `??` unchanged.
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
