/*
 * Gives each caller an empty in-memory store; nothing outlives the process.
 */
import type { SecureStore } from './interfaces';
import { MemorySecureStore } from './secure_store.memory';

export function createSecureStore(): SecureStore {
  return new MemorySecureStore();
}
