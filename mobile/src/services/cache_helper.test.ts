/*
 * Exercises CacheHelper on a real temporary folder with a clock the tests move by hand. Each test
 * gets a new folder, file system and helper, writes entries at a fixed moment, then shifts the
 * clock and reads again. Besides the returned values, several tests look at the files themselves,
 * since an expired entry is deleted while an unreadable one is left in place.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DiskFileSystem } from '../platform/file_system.disk';
import { CacheHelper } from './cache_helper';

const MINUTE = 60_000;
const WRITTEN_AT = new Date('2024-05-01T07:20:30.123Z');

let root: string;
let files: DiskFileSystem;
/**
 * The helper receives a function that reads this variable on each call, so assigning a new date
 * moves time for a helper that already exists.
 */
let clock: Date;
let cache: CacheHelper;

/**
 * Offsets count from the moment of writing: a positive one makes entries older, a negative one
 * puts the clock before their stamp.
 */
const at = (offsetMs: number) => new Date(WRITTEN_AT.getTime() + offsetMs);
const cacheFile = (name: string) => join(files.documentsPath, 'velmora_cache', `${name}.json`);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-cache-'));
  files = new DiskFileSystem(root);
  clock = WRITTEN_AT;
  cache = new CacheHelper(files, () => clock);
});

afterEach(async () => {
  // With force, a folder that is already gone is no error.
  await rm(root, { recursive: true, force: true });
});

describe('CacheHelper', () => {
  it('writes {"ts", "data"} with the local time and no zone into the documents folder', async () => {
    const answer = [{ id: 1, name: 'سابون', price: '2500' }];
    await cache.cacheProducts(answer);
    const stored = JSON.parse(await readFile(cacheFile('products'), 'utf8'));
    // The tests run in Baghdad time (UTC+3).
    expect(stored).toEqual({ ts: '2024-05-01T10:20:30.123000', data: answer });
    expect(await cache.getCachedProducts()).toEqual(answer);
  });

  // The name doubles as the file name on disk, and the last value is the limit in minutes. Write
  // and read are passed as functions because the helper is created anew before each test.
  describe.each([
    ['products', (c: CacheHelper) => c.cacheProducts(['p']), (c: CacheHelper) => c.getCachedProducts(), 30],
    [
      'best_selling',
      (c: CacheHelper) => c.cacheBestSelling(['b']),
      (c: CacheHelper) => c.getCachedBestSelling(),
      30,
    ],
    [
      'categories',
      (c: CacheHelper) => c.cacheCategories(['c']),
      (c: CacheHelper) => c.getCachedCategories(),
      120,
    ],
  ])('the %s entry', (name, write, read, maxMinutes) => {
    // The limit itself still counts as fresh. For categories, with 120 minutes, the three rows
    // read at 119, 120 and 121, and only the last finds nothing.
    it.each([
      ['a minute younger than its limit', -1, true],
      ['exactly at its limit', 0, true],
      ['a minute past its limit', 1, false],
    ])('%s', async (_label, minutesPastLimit, isFresh) => {
      await write(cache);
      clock = at((maxMinutes + minutesPastLimit) * MINUTE);
      const value = await read(cache);
      if (isFresh) {
        expect(value).toEqual([expect.any(String)]);
        expect(await files.exists(cacheFile(name))).toBe(true);
      } else {
        expect(value).toBeUndefined();
        // Expired entries are deleted as they are read.
        expect(await files.exists(cacheFile(name))).toBe(false);
      }
    });
  });

  it('keeps products younger than 30 minutes and categories younger than 2 hours', async () => {
    await cache.cacheProducts(['p']);
    await cache.cacheCategories(['c']);
    clock = at(29 * MINUTE);
    expect(await cache.getCachedProducts()).toEqual(['p']);
    // One clock reading separates the two limits: 119 minutes is within the 120 for categories but
    // far past the 30 for products.
    clock = at(119 * MINUTE);
    expect(await cache.getCachedCategories()).toEqual(['c']);
    expect(await cache.getCachedProducts()).toBeUndefined();
  });

  it('counts a time stamp in the future as fresh (the clock was set back)', async () => {
    await cache.cacheBestSelling(['b']);
    // Five days back gives the entry a negative age, which is below any limit.
    clock = at(-5 * 24 * 60 * MINUTE);
    expect(await cache.getCachedBestSelling()).toEqual(['b']);
  });

  it('reads a stamp with microseconds as other writers leave it', async () => {
    await files.makeDirectory(join(files.documentsPath, 'velmora_cache'));
    // The file is written directly, with three more digits than a JavaScript date can hold. The
    // stamp must still parse as local time: one minute later it is fresh, and at 121 minutes it is
    // past the limit of 120.
    await writeFile(cacheFile('categories'), '{"ts":"2024-05-01T10:20:30.123456","data":[{"id":1}]}');
    clock = at(MINUTE);
    expect(await cache.getCachedCategories()).toEqual([{ id: 1 }]);
    clock = at(121 * MINUTE);
    expect(await cache.getCachedCategories()).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', 'garbage'],
    ['no time stamp', '{"data":[1]}'],
    ['a time stamp that is not text', '{"ts":1714548030,"data":[1]}'],
    ['a time stamp that is not a date', '{"ts":"yesterday","data":[1]}'],
    ['a JSON list', '[1,2]'],
  ])(
    'reads a file holding %s as nothing cached, leaves it, and overwrites it on the next write',
    async (_label, content) => {
      // The folder has to be made by hand because the file is written without the helper, and
      // nothing has been cached yet in this test.
      await files.makeDirectory(join(files.documentsPath, 'velmora_cache'));
      await writeFile(cacheFile('products'), content);
      expect(await cache.getCachedProducts()).toBeUndefined();
      expect(await readFile(cacheFile('products'), 'utf8')).toBe(content);
      await cache.cacheProducts(['fresh']);
      expect(await cache.getCachedProducts()).toEqual(['fresh']);
    },
  );

  it('drops both product lists on invalidation and leaves the categories alone', async () => {
    await cache.cacheProducts(['p']);
    await cache.cacheBestSelling(['b']);
    await cache.cacheCategories(['c']);
    await cache.invalidateProducts();
    expect(await cache.getCachedProducts()).toBeUndefined();
    expect(await cache.getCachedBestSelling()).toBeUndefined();
    expect(await cache.getCachedCategories()).toEqual(['c']);
    // Nothing left to remove is no failure either.
    await expect(cache.invalidateProducts()).resolves.toBeUndefined();
  });

  it('lets a failed write reach the caller while reads of a broken folder stay quiet', async () => {
    // An object that contains itself cannot be turned into JSON, so the write fails with a
    // TypeError before there is any text to store.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    await expect(cache.cacheProducts(circular)).rejects.toThrow(TypeError);

    // The documents "folder" is a file: nothing can be created under it.
    await writeFile(join(root, 'blocked'), '');
    // Only this new file system gets the blocked path; the shared one keeps its own folder.
    const blocked = new CacheHelper(
      Object.assign(new DiskFileSystem(root), { documentsPath: join(root, 'blocked') }),
      () => clock,
    );
    // A failed write rejects, but on the same broken folder a read reports nothing cached and an
    // invalidation succeeds, so only callers that write need to handle errors here.
    await expect(blocked.cacheCategories(['c'])).rejects.toThrow();
    expect(await blocked.getCachedCategories()).toBeUndefined();
    await expect(blocked.invalidateProducts()).resolves.toBeUndefined();
  });
});
