import type { Db } from '../db/database.ts';
import type { CountedCache } from '../metrics/metrics.ts';
import { settingDefault, settingDefinitions, type SettingKey } from './defaults.ts';

/** Adds the built-in settings that are missing; never overwrites what an administrator saved. */
export async function seedSettings(db: Db): Promise<number> {
  const existing = new Set((await db.selectFrom('settings').select('key').execute()).map((r) => r.key));
  const missing = settingDefinitions
    .map((d, index) => ({ d, index }))
    .filter(({ d }) => !existing.has(d.key))
    .map(({ d, index }) => ({
      key: d.key,
      value: d.value,
      label: d.label,
      type: d.type,
      group_name: d.group,
      sort_order: index,
      is_public: d.isPublic ? 1 : 0,
    }));
  let added = 0;
  if (missing.length > 0) {
    // Another server starting at once may add the same keys; what is there stays.
    const result = await db
      .insertInto('settings')
      .values(missing)
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    added = Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  forgetCachedSettings(db);
  return added;
}

export async function publicSettings(db: Db): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('is_public', '=', 1)
    .orderBy('sort_order')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

// Settings are read on hot paths (every signed-in request reads the session lifetime); they change rarely.
const cacheMs = 5000;
const cache = new WeakMap<Db, { at: number; values: Map<string, string> }>();

export function forgetCachedSettings(db: Db): void {
  cache.delete(db);
}

/** Per database, counted in place for a metrics scrape once one asks for them. */
const counts = new WeakMap<Db, { hits: number; misses: number }>();

/** How the settings cache of `db` does; the object stays the same, its figures move. */
export function settingsCacheCounts(db: Db): CountedCache {
  let count = counts.get(db);
  if (!count) {
    count = { hits: 0, misses: 0 };
    counts.set(db, count);
  }
  const kept = count;
  return {
    get hits() {
      return kept.hits;
    },
    get misses() {
      return kept.misses;
    },
    get size() {
      return cache.get(db)?.values.size ?? 0;
    },
  };
}

export async function getSetting(db: Db, key: SettingKey): Promise<string> {
  let entry = cache.get(db);
  const count = counts.get(db);
  if (!entry || Date.now() - entry.at > cacheMs) {
    if (count) count.misses += 1;
    const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
    entry = { at: Date.now(), values: new Map(rows.map((r) => [r.key, r.value])) };
    cache.set(db, entry);
  } else if (count) count.hits += 1;
  return entry.values.get(key) ?? settingDefault(key);
}

/** The setting as a number; a saved value that is none reads as the built-in one. */
export async function getNumberSetting(db: Db, key: SettingKey): Promise<number> {
  const value = Number(await getSetting(db, key));
  return Number.isFinite(value) ? value : Number(settingDefault(key));
}
