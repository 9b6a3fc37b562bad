import type { SecureStore } from './interfaces';

// The browser has no keystore, so values are sealed with AES-GCM under a key that is created
// non-extractable and kept in IndexedDB: page scripts can use it but never read its bytes out.
const DB_NAME = 'velmora_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDatabase(onClosed: () => void): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  const database = await request(open);
  // Step aside when another tab upgrades or deletes the database; the next call opens it again.
  database.onversionchange = () => {
    database.close();
    onClosed();
  };
  return database;
}

export function createSecureStore(): SecureStore {
  let database: Promise<IDBDatabase> | undefined;
  let masterKey: Promise<CryptoKey> | undefined;
  const db = () =>
    (database ??= openDatabase(() => {
      database = undefined;
      masterKey = undefined;
    }));

  async function loadKey(): Promise<CryptoKey> {
    const keys = (await db()).transaction(KEYS, 'readwrite').objectStore(KEYS);
    const existing = (await request(keys.get(MASTER))) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A second tab may have raced us here; `add` fails for the loser, which then reads the winner's key.
    try {
      await request((await db()).transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, MASTER));
      return created;
    } catch {
      return (await request((await db()).transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
    }
  }
  const key = () => (masterKey ??= loadKey());
  // The entry's name is bound into the seal, so a value copied under another key does not open.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const sealed = (await request((await db()).transaction(VALUES).objectStore(VALUES).get(name))) as
        Sealed | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await request((await db()).transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
    },
    async deleteItem(name) {
      await request((await db()).transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
  };
}
