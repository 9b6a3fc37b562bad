import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.ts';
import { ApiError, fieldError, isDiskFull, tooManyRequests } from '../http/errors.ts';
import { texts } from '../http/texts.ts';
import { getNumberSetting } from '../settings/settings.ts';
import { sweepOrphans } from '../storage/orphans.ts';
import type { FileStorage } from '../storage/storage.ts';
import { saveUpload, type MediaKind, type SavedUpload } from './uploads.ts';
import { PictureLane } from './lane.ts';
import { maxUploadPixels, readHeader, stripMetadata } from './originals.ts';
import { mediaTexts } from './texts.ts';
import { UnreadableImage, VariantQueue } from './variants.ts';

/** What a route that takes files accepts; a route without it refuses multipart bodies unread. */
export interface UploadRule {
  /** Folder under the storage directory. */
  folder: string;
  maxFiles: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resized copies of stored pictures, made after the answer. */
    mediaVariants: VariantQueue;
    /** The turns every decode and encode of a picture takes, so that picture work cannot hold file reads back. */
    pictureLane: PictureLane;
  }
  interface FastifyContextConfig {
    upload?: UploadRule;
    /** The route reads its form's one file itself, as a stream (a backup), rather than into the store. */
    ownForm?: boolean;
  }
  interface FastifyRequest {
    /** The files this request stored so far; none until a form brings one. */
    uploads: SavedUpload[] | null;
    /** Set by a handler once the uploads are recorded; otherwise they are removed when the answer is sent. */
    keepUploads: boolean;
  }
}

const kindOfField: Record<string, MediaKind> = {
  'images[]': 'image',
  images: 'image',
  image: 'image',
  'videos[]': 'video',
  videos: 'video',
};

// The sender has already sent the whole picture: it may wait longer for its turn than a card does.
const uploadAdmission = { maxWaiting: 16, maxWaitMs: 20_000 };
const fieldLimits = { fields: 60, fieldSize: 64 * 1024, fieldNameSize: 100, parts: 100 };
const sweepEveryMs = 60 * 1000;
/**
 * A live upload writes many times a second; a partial file untouched this long has lost its writer. Not zero,
 * because another process on shared storage may be writing one right now.
 */
const partialIdleMs = 60 * 1000;
const orphanSweepEveryMs = 60 * 60 * 1000;
/** Far longer than any upload takes between storing its files and recording them. */
export const orphanIdleMs = 60 * 60 * 1000;

/** An uploaded file as the body carries it: its checks are done, and only what it is goes into a request hash. */
export class UploadedFile {
  constructor(readonly saved: SavedUpload) {}
  toJSON() {
    return { kind: this.saved.kind, bytes: this.saved.bytes };
  }
}

export function uploadsOf(value: unknown): SavedUpload[] {
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((v): v is UploadedFile => v instanceof UploadedFile).map((v) => v.saved);
}

function frameworkLimit(error: unknown, maxFiles: number): ApiError {
  const code = (error as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return new ApiError(413, texts.tooManyFiles(maxFiles));
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError(413, texts.bodyTooLarge);
  return new ApiError(400, texts.badForm);
}

function addValue(body: Record<string, unknown>, name: string, value: unknown) {
  const existing = body[name];
  if (existing === undefined) body[name] = value;
  else if (Array.isArray(existing)) existing.push(value);
  else body[name] = [existing, value];
}

export interface MultipartOptions {
  db: Db;
  storage: FileStorage;
}

/**
 * multipart/form-data bodies, only on routes that declare an upload rule and only after the auth hook let
 * the caller in: fields as texts, files checked and counted as they stream to storage.
 */
export const multipartPlugin = fp<MultipartOptions>(async (app: FastifyInstance, { db, storage }) => {
  const lane = new PictureLane();
  const variants = new VariantQueue(storage, app.log.child({ subsystem: 'media' }), lane);
  app.decorate('pictureLane', lane);
  app.decorate('mediaVariants', variants);
  // Copies still being made when the server stops are finished, so no half-done job outlives it.
  app.addHook('onClose', async () => variants.idle());
  app.decorateRequest('uploads', null);
  app.decorateRequest('keepUploads', false);
  app.addHook('onRoute', (route) => {
    if ((route.config?.upload || route.config?.ownForm) && !route.config.auth)
      throw new Error(`${route.url} takes files and must name who may send them`);
  });

  // Leftovers of a process that stopped mid-upload; they hold disk space that the database may need.
  const sweep = () =>
    storage
      .sweepUnfinished(partialIdleMs)
      .catch((error: unknown) => app.log.warn({ err: error }, 'sweeping unfinished uploads failed'));
  await sweep();
  const timer = setInterval(() => void sweep(), sweepEveryMs);
  timer.unref();
  // Files no row names: rare, and a whole listing of the store, so far less often and never in the way of a start.
  const sweepStored = () =>
    sweepOrphans(db, storage, orphanIdleMs).catch((error: unknown) =>
      app.log.warn({ err: error }, 'sweeping stored files without a record failed'),
    );
  const orphanTimer = setInterval(() => void sweepStored(), orphanSweepEveryMs);
  orphanTimer.unref();
  const firstOrphanSweep = setTimeout(() => void sweepStored(), 30_000);
  firstOrphanSweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(orphanTimer);
    clearTimeout(firstOrphanSweep);
  });

  await app.register(multipart, { limits: fieldLimits });

  const removeUnkept = (paths: string[]) =>
    storage
      .remove(paths)
      .catch((error: unknown) => app.log.warn({ err: error, paths }, 'removing refused uploads failed'));

  /** Checks a stored picture, holds a place for its copies and writes it again without its metadata. */
  async function keepPicture(field: string, path: string): Promise<void> {
    // Bounded by the upload's own size limit, which the file has just passed.
    const input = await storage.read(path);
    const header = input && (await readHeader(input));
    // A picture signature on bytes that are no picture: refused now, not found out after the answer.
    if (!header) throw fieldError(field, texts.uploadWrongType('image'));
    if (header.pixels > maxUploadPixels)
      throw fieldError(field, mediaTexts.tooManyPixels(maxUploadPixels / 1_000_000));
    if (!variants.reserve(path, header.pixels)) throw tooManyRequests(mediaTexts.busy, 10);
    try {
      await lane.run('upload', uploadAdmission, () => stripMetadata(storage, path, header, input));
    } catch (error) {
      // The header read but the pixels did not: a truncated or broken file.
      if (error instanceof UnreadableImage) throw fieldError(field, texts.uploadWrongType('image'));
      if (isDiskFull(error)) throw new ApiError(507, texts.diskFull);
      throw error;
    }
  }

  async function readForm(request: FastifyRequest, rule: UploadRule): Promise<Record<string, unknown>> {
    const [imageMb, videoMb] = await Promise.all([
      getNumberSetting(db, 'max_image_mb'),
      getNumberSetting(db, 'max_video_mb'),
    ]);
    const maxBytes = { image: imageMb * 1024 * 1024, video: videoMb * 1024 * 1024 };
    const parts = request.parts({
      limits: {
        ...fieldLimits,
        files: rule.maxFiles,
        // One byte over the larger cap, so an oversized file is seen and named rather than cut short.
        fileSize: Math.ceil(Math.max(maxBytes.image, maxBytes.video)) + 1,
      },
    });
    const body: Record<string, unknown> = {};
    const iterator = parts[Symbol.asyncIterator]();
    for (;;) {
      let step: IteratorResult<Awaited<ReturnType<typeof parts.next>>['value']>;
      try {
        step = await iterator.next();
      } catch (error) {
        throw frameworkLimit(error, rule.maxFiles);
      }
      if (step.done) break;
      const part = step.value;
      if (part.type === 'field') {
        addValue(body, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
        continue;
      }
      const kind = kindOfField[part.fieldname];
      if (!kind) {
        part.file.resume();
        continue;
      }
      const saved = await saveUpload(part.file, {
        field: part.fieldname,
        expected: kind,
        maxBytes: maxBytes[kind],
        storage,
        folder: rule.folder,
      });
      (request.uploads ??= []).push(saved);
      if (kind === 'image') await keepPicture(part.fieldname, saved.path);
      addValue(body, part.fieldname, new UploadedFile(saved));
    }
    return body;
  }

  // These two run on every request, so the common case (no form, no files) answers without a promise.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!request.isMultipart()) return done();
    const rule = request.routeOptions.config.upload;
    if (!rule)
      return done(
        request.routeOptions.config.ownForm ? undefined : new ApiError(415, texts.unsupportedMediaType),
      );
    readForm(request, rule).then((body) => {
      request.body = body;
      done();
    }, done);
  });

  // Before the answer leaves, so a client that sees a refusal never finds its files stored.
  app.addHook('onSend', (request, reply, payload, done) => {
    // A refusal may leave the rest of the form unread on the socket, where it would be taken for the
    // next request on a kept-alive connection: close it instead.
    if (reply.statusCode >= 400 && request.isMultipart()) reply.header('connection', 'close');
    if (!request.uploads?.length || (request.keepUploads && reply.statusCode < 400))
      return done(null, payload);
    const stored = request.uploads.map((u) => u.path);
    for (const path of stored) variants.release(path);
    request.uploads = [];
    // One the store fails to remove now is an orphan, and the sweep takes it later.
    void removeUnkept(stored).then(() => done(null, payload));
  });
  // A kept picture's place was taken by its job; one the handler left unqueued is given back.
  app.addHook('onResponse', (request, _reply, done) => {
    for (const upload of request.uploads ?? []) variants.release(upload.path);
    done();
  });
  app.addHook('onRequestAbort', async (request) => {
    for (const upload of request.uploads ?? []) variants.release(upload.path);
    if (request.uploads?.length && !request.keepUploads) {
      await removeUnkept(request.uploads.map((u) => u.path));
    }
  });
});
