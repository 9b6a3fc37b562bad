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
  if (missing.length > 0) await db.insertInto('settings').values(missing).execute();
  return missing.length;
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

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  if (row) return row.value;
  return settingDefinitions.find((d) => d.key === key)?.value;
}

export async function getNumberSetting(db: Db, key: string, fallback: number): Promise<number> {
  const value = Number(await getSetting(db, key));
  return Number.isFinite(value) ? value : fallback;
}
