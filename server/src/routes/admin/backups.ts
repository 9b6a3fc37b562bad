import { createReadStream } from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Backups } from '../../admin/backup/service.ts';
import { adminTexts } from '../../admin/texts.ts';
import type { Db } from '../../db/database.ts';
import { notFound } from '../../http/errors.ts';

const BackupAnswer = Type.Object({
  message: Type.String(),
  backup: Type.Object({
    filename: Type.String(),
    size: Type.Integer(),
    size_formatted: Type.String(),
    download_url: Type.String(),
  }),
});
const ImportBody = Type.Object(
  { url: Type.String({ minLength: 1, maxLength: 2000, title: adminTexts.urlLabel }) },
  { additionalProperties: false },
);
const ImportAnswer = Type.Object({
  message: Type.String(),
  rows: Type.Integer(),
  safety_backup: Type.String(),
});
const FileParams = Type.Object({ filename: Type.String({ maxLength: 200 }) });

// Checked every quarter of an hour; the first check of each UTC day (03:00 in Kurdistan) writes the backup.
const nightlyCheckMs = 15 * 60 * 1000;

export interface BackupRouteOptions {
  db: Db;
  backups: Backups;
}

export async function adminBackupRoutes(app: FastifyInstance, { backups }: BackupRouteOptions) {
  const log = app.log.child({ subsystem: 'backup' });
  const timer = setInterval(() => {
    backups
      .nightly()
      .then((written) => written && log.info({ filename: written.filename }, 'nightly backup written'))
      .catch((error: unknown) => log.error({ err: error }, 'nightly backup failed'));
  }, nightlyCheckMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.post(
    '/admin/backup/create',
    { config: { auth: 'admin' }, schema: { response: { 200: BackupAnswer } } },
    async (request) => {
      const backup = await backups.create();
      request.log.info({ filename: backup.filename, size: backup.size }, 'backup written');
      return { message: adminTexts.backupCreated, backup };
    },
  );

  app.get<{ Params: Static<typeof FileParams> }>(
    '/admin/backup/download/:filename',
    { config: { auth: 'admin' }, schema: { params: FileParams } },
    async (request, reply) => {
      const path = await backups.locate(request.params.filename);
      if (!path) throw notFound(adminTexts.backupMissing);
      return reply
        .header('content-type', 'application/gzip')
        .header('content-disposition', `attachment; filename="${request.params.filename}"`)
        .header('cache-control', 'no-store')
        .send(createReadStream(path));
    },
  );

  app.post<{ Body: Static<typeof ImportBody> }>(
    '/admin/backup/import-url',
    {
      config: { auth: 'admin', idempotent: false },
      schema: { body: ImportBody, response: { 200: ImportAnswer } },
    },
    async (request) => {
      const { user, tokenId } = request;
      const keep = user && tokenId !== null ? { tokenId, userId: user.id, phone: user.phone } : undefined;
      const result = await backups.importFrom(request.body.url, keep);
      request.log.info({ rows: result.rows, safety: result.safety.filename }, 'backup imported');
      return { message: adminTexts.backupImported, rows: result.rows, safety_backup: result.safety.filename };
    },
  );
}
