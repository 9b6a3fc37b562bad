/*
 * Exposes the backup service through routes marked for admins: create, list, download, and import
 * from an uploaded file or a URL. The first three pass almost straight through to the service,
 * while both imports also hand over the caller's session details and answer with counts and the
 * name of a safety backup. The same plugin owns the nightly timer, from registration until the
 * server closes. The upload route sits in a nested register call so that its body parsers stay out
 * of the other routes.
 */
import type { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Backups } from '../../admin/backup/service.ts';
import { adminTexts } from '../../admin/texts.ts';
import type { Db } from '../../db/database.ts';
import { fieldError, notFound } from '../../http/errors.ts';

const Backup = Type.Object({
  filename: Type.String(),
  size: Type.Integer(),
  size_formatted: Type.String(),
  kind: Type.Union([Type.Literal('manual'), Type.Literal('nightly'), Type.Literal('safety')]),
  created_at: Type.String(),
  download_url: Type.String(),
});
const BackupAnswer = Type.Object({ message: Type.String(), backup: Backup });
const ListAnswer = Type.Object({ backups: Type.Array(Backup) });
const ImportBody = Type.Object(
  { url: Type.String({ minLength: 1, maxLength: 2000, title: adminTexts.urlLabel }) },
  { additionalProperties: false },
);
const ImportAnswer = Type.Object({
  message: Type.String(),
  rows: Type.Integer(),
  files: Type.Integer(),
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
  // A tick that wrote nothing resolves to a falsy value and logs nothing. The catch turns a failed
  // run into a log line instead of an unhandled rejection, and the interval goes on, so the next
  // tick asks again 15 minutes later.
  const timer = setInterval(() => {
    backups
      .nightly()
      .then((written) => written && log.info({ filename: written.filename }, 'nightly backup written'))
      .catch((error: unknown) => log.error({ err: error }, 'nightly backup failed'));
  }, nightlyCheckMs);
  // An unref'd timer does not keep the process alive by itself. The onClose hook still clears it,
  // so no new tick starts after the app has closed.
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

  app.get(
    '/admin/backup/list',
    { config: { auth: 'admin' }, schema: { response: { 200: ListAnswer } } },
    async () => ({ backups: await backups.list() }),
  );

  app.get<{ Params: Static<typeof FileParams> }>(
    '/admin/backup/download/:filename',
    { config: { auth: 'admin' }, schema: { params: FileParams } },
    async (request, reply) => {
      // The schema limits only the length of the name; whether it belongs to a backup is left to
      // open(). A falsy result becomes a 404 before any download header is set.
      const opened = await backups.open(request.params.filename);
      if (!opened) throw notFound(adminTexts.backupMissing);
      // The body is a stream, so its length is sent explicitly; the browser can then show progress
      // and notice a download that was cut short.
      return reply
        .header('content-type', 'application/gzip')
        .header('content-length', opened.bytes)
        .header('content-disposition', `attachment; filename="${request.params.filename}"`)
        .header('cache-control', 'no-store')
        .send(opened.body);
    },
  );

  // The backup file itself as the body, streamed to the disk as it comes: never whole in memory.
  app.register(async (upload) => {
    // The parser passes on the request stream itself, unread, so for these content types
    // request.body is a Readable that the import consumes.
    upload.addContentTypeParser(
      ['application/gzip', 'application/x-gzip', 'application/octet-stream'],
      { bodyLimit: Number.MAX_SAFE_INTEGER },
      (_request, payload, done) => done(null, payload),
    );
    upload.post(
      '/admin/backup/import-file',
      {
        config: { auth: 'admin', idempotent: false, ownForm: true },
        schema: { response: { 200: ImportAnswer } },
      },
      async (request) => {
        const { user, tokenId } = request;
        // Session details go along only when there is both a user and a token id. The id is
        // compared with null, not tested for truth, so an id of 0 would still count.
        const keep = user && tokenId !== null ? { tokenId, userId: user.id, phone: user.phone } : undefined;
        let body = request.body as Readable | undefined;
        // From a form (the app's file picker), the one file field; its size is bounded as it streams.
        if (request.isMultipart()) {
          // One byte above the maximum lets an oversized file show itself: with a maximum of 1000,
          // byte 1001 still comes through, so whoever counts the stream can tell it from a file of
          // exactly 1000.
          const part = await request.file({ limits: { files: 1, fileSize: backups.maxImportBytes + 1 } });
          body = part?.file;
        }
        // Refuses a request with no body, a form without a file (part is undefined then), and a
        // body that another parser has already turned into a plain value, such as JSON. An empty
        // stream still passes.
        if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function')
          throw fieldError('file', adminTexts.fileRequired);
        const result = await backups.importStream(body, keep);
        request.log.info(
          { rows: result.rows, files: result.files, safety: result.safety.filename },
          'backup imported',
        );
        return {
          message: adminTexts.backupImported,
          rows: result.rows,
          files: result.files,
          safety_backup: result.safety.filename,
        };
      },
    );
  });

  app.post<{ Body: Static<typeof ImportBody> }>(
    '/admin/backup/import-url',
    {
      config: { auth: 'admin', idempotent: false },
      schema: { body: ImportBody, response: { 200: ImportAnswer } },
    },
    async (request) => {
      const { user, tokenId } = request;
      const keep = user && tokenId !== null ? { tokenId, userId: user.id, phone: user.phone } : undefined;
      // The schema promises a string of 1 to 2000 characters and nothing about its form, so a
      // malformed URL first comes to light in importFrom.
      const result = await backups.importFrom(request.body.url, keep);
      request.log.info(
        { rows: result.rows, files: result.files, safety: result.safety.filename },
        'backup imported',
      );
      return {
        message: adminTexts.backupImported,
        rows: result.rows,
        files: result.files,
        safety_backup: result.safety.filename,
      };
    },
  );
}
