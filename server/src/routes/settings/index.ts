/*
 * Answers GET /settings with whatever publicSettings picks from the database, as one flat map of
 * text to text; the route itself asks for no sign-in.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { publicSettings } from '../../settings/settings.ts';

const SettingsAnswer = Type.Object({ settings: Type.Record(Type.String(), Type.String()) });

export async function settingsRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get('/settings', { schema: { response: { 200: SettingsAnswer } } }, async () => ({
    settings: await publicSettings(db),
  }));
}
