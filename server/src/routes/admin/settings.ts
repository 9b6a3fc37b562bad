/*
 * Lists the settings for admins and saves many of them in one post. A save first reads the known
 * keys with their types, then checks the submitted values against them, and writes only if none
 * failed, so one bad number leaves the whole form unsaved. The answer is the list read afresh
 * after the write, in the same shape as the GET.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { validationError } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import { labelOf } from '../../http/validation.ts';
import { forgetCachedSettings } from '../../settings/settings.ts';

const SettingRow = Type.Object({
  key: Type.String(),
  label: Type.String(),
  type: Type.String(),
  group: Type.String(),
  value: Type.String(),
});
const SettingsList = Type.Object({ message: Type.Optional(Type.String()), settings: Type.Array(SettingRow) });
const BulkBody = Type.Record(
  Type.String({ maxLength: 100 }),
  Type.Union([Type.String({ maxLength: 20_000 }), Type.Number(), Type.Boolean(), Type.Null()]),
);

async function listSettings(db: Db) {
  const rows = await db.selectFrom('settings').selectAll().orderBy('sort_order').execute();
  return rows.map((r) => ({ key: r.key, label: r.label, type: r.type, group: r.group_name, value: r.value }));
}

export async function adminSettingsRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get(
    '/admin/settings',
    { config: { auth: 'admin' }, schema: { response: { 200: SettingsList } } },
    async () => ({
      settings: await listSettings(db),
    }),
  );

  app.post<{ Body: Static<typeof BulkBody> }>(
    '/admin/settings/bulk',
    { config: { auth: 'admin' }, schema: { body: BulkBody, response: { 200: SettingsList } } },
    async (request) => {
      const known = new Map(
        (await db.selectFrom('settings').select(['key', 'type']).execute()).map((r) => [r.key, r.type]),
      );
      const changes: [string, string][] = [];
      const errors: Record<string, string[]> = {};
      for (const [key, raw] of Object.entries(request.body ?? {})) {
        const type = known.get(key);
        // Unknown keys are ignored: the app sends back everything it was shown.
        if (!type) continue;
        // The value is written as text: true becomes "true", 5 becomes "5", and null clears the
        // setting to an empty string.
        const value = raw === null ? '' : String(raw);
        // The negated comparison also catches NaN, which a plain "less than 0" would let through:
        // "abc" and "-1" are refused, " 12.5 " passes and is saved trimmed, and a blank is saved
        // as an empty string.
        if (type === 'number' && value.trim() !== '' && !(Number(value) >= 0)) {
          errors[key] = [texts.fieldInvalid(labelOf(key))];
          continue;
        }
        changes.push([key, type === 'number' ? value.trim() : value]);
      }
      if (Object.keys(errors).length > 0) throw validationError(errors);
      // One transaction, so an update that fails undoes those before it.
      await db.transaction().execute(async (trx) => {
        for (const [key, value] of changes) {
          await trx.updateTable('settings').set({ value }).where('key', '=', key).execute();
        }
      });
      // Has to follow the commit: if the cache were dropped earlier, a request in between could
      // fill it again with the old values.
      forgetCachedSettings(db);
      request.log.info({ keys: changes.map(([k]) => k) }, 'settings saved');
      return { message: texts.settingsSaved, settings: await listSettings(db) };
    },
  );
}
