/*
 * Checks the browser store twice: through its own methods, then by reading the raw database behind
 * it.
 */
import 'fake-indexeddb/auto';

import { createSecureStore } from './secure_store.web';

// The browser store, run on Node's Web Crypto with an in-memory IndexedDB.
describe('web secure store', () => {
  beforeEach(() => {
    // Not awaited: IndexedDB queues later opens of this name behind the deletion, and the store's
    // own connections close on versionchange.
    indexedDB.deleteDatabase('velmora_secure');
  });

  it('reads back what it wrote, survives a reload, and deletes', async () => {
    const store = createSecureStore();
    expect(await store.getItem('auth_token')).toBeNull();
    await store.setItem('auth_token', 'تۆکەن-1');
    expect(await store.getItem('auth_token')).toBe('تۆکەن-1');
    // A new page load opens the same key from IndexedDB.
    expect(await createSecureStore().getItem('auth_token')).toBe('تۆکەن-1');
    await store.deleteItem('auth_token');
    // Deleting an absent key must resolve, not reject.
    await store.deleteItem('never_written');
    expect(await store.getItem('auth_token')).toBeNull();
  });

  it('keeps only ciphertext and a key that cannot be exported', async () => {
    await createSecureStore().setItem('auth_token', 'secret-token');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // With no version given, this opens the database as setItem left it.
      const open = indexedDB.open('velmora_secure');
      open.onsuccess = () => resolve(open.result);
    });
    const read = <T>(store: string, key: string) =>
      new Promise<T>((resolve) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T);
      });
    const sealed = await read<{ data: ArrayBuffer }>('values', 'auth_token');
    // Latin1 maps each byte to one character, so the ASCII token would show up here if stored
    // unsealed.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret-token');
    const key = await read<CryptoKey>('keys', 'master');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // This raw connection has no versionchange handler, so left open it would block a later
    // deletion.
    db.close();
  });
});
