import type { Db } from '../db/database.ts';
import { settingDefinitions } from './defaults.ts';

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

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  let entry = cache.get(db);
  if (!entry || Date.now() - entry.at > cacheMs) {
    const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
    entry = { at: Date.now(), values: new Map(rows.map((r) => [r.key, r.value])) };
    cache.set(db, entry);
  }
  return entry.values.get(key) ?? settingDefinitions.find((d) => d.key === key)?.value;
}

export async function getNumberSetting(db: Db, key: string, fallback: number): Promise<number> {
  const value = Number(await getSetting(db, key));
  return Number.isFinite(value) ? value : fallback;
}
