import type { FileSystem } from './interfaces';

// A browser has no file system, so files are entries of one IndexedDB store keyed by their path.
// IndexedDB rather than localStorage: the catalogue lists can outgrow localStorage's few megabytes,
// which it would share with the preferences, and its synchronous writes would stall the page.
// Folders are implied by the paths and need no entry of their own.
const DB_NAME = 'velmora_files';
const FILES = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDatabase(onClosed: () => void): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(FILES);
  const database = await request(open);
  // Step aside when another tab upgrades or deletes the database; the next call opens it again.
  database.onversionchange = () => {
    database.close();
    onClosed();
  };
  return database;
}

export function createFileSystem(): FileSystem {
  let database: Promise<IDBDatabase> | undefined;
  const files = async (mode: IDBTransactionMode) => {
    const db = await (database ??= openDatabase(() => (database = undefined)));
    return db.transaction(FILES, mode).objectStore(FILES);
  };

  return {
    documentsPath: '/documents',
    temporaryPath: '/tmp',
    async makeDirectory() {},
    async exists(path) {
      return (await request((await files('readonly')).count(path))) > 0;
    },
    async readText(path) {
      const text = (await request((await files('readonly')).get(path))) as unknown;
      if (typeof text !== 'string') throw new Error(`No such file: ${path}`);
      return text;
    },
    async writeText(path, text) {
      await request((await files('readwrite')).put(text, path));
    },
    async deleteFile(path) {
      await request((await files('readwrite')).delete(path));
    },
  };
}
