import type { SecureStore } from './interfaces';

/** The encrypted store for tests and tools: nothing leaves the process, so nothing needs encrypting. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** The keys held, for tests that check what a session left behind. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
