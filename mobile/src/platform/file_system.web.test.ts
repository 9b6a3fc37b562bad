/*
 * Runs the browser's file system under Node, where the first import installs a global indexedDB. A
 * second createFileSystem stands in for a page load, since it opens a connection of its own.
 */
import 'fake-indexeddb/auto';

import { CacheHelper } from '../services/cache_helper';
import { createFileSystem } from './file_system.web';

// The browser's files, on an in-memory IndexedDB.
describe('web file system', () => {
  beforeEach(() => {
    // Needs no await: a later open of the same database waits for the deletion, and connections
    // left by an earlier test close themselves on versionchange.
    indexedDB.deleteDatabase('velmora_files');
  });

  it('keeps files by path across page loads and deletes them', async () => {
    const files = createFileSystem();
    const path = `${files.documentsPath}/velmora_cache/products.json`;
    expect(await files.exists(path)).toBe(false);
    await expect(files.readText(path)).rejects.toThrow(path);
    await files.makeDirectory(`${files.documentsPath}/velmora_cache`);
    await files.writeText(path, '{"a":1}');
    // Writing the same path again must replace the first text.
    await files.writeText(path, 'کاڵا');
    expect(await createFileSystem().readText(path)).toBe('کاڵا');
    expect(await files.exists(`${files.documentsPath}/velmora_cache/categories.json`)).toBe(false);
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('carries the catalogue cache', async () => {
    const cache = new CacheHelper(createFileSystem());
    await cache.cacheCategories([{ id: 3, name: 'جلوبەرگ' }]);
    expect(await new CacheHelper(createFileSystem()).getCachedCategories()).toEqual([
      { id: 3, name: 'جلوبەرگ' },
    ]);
  });
});
