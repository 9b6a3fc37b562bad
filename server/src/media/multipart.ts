import type { MultipartFile } from '@fastify/multipart';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.ts';
import { getNumberSetting } from '../settings/settings.ts';
import { deleteStored, saveUpload, type MediaKind, type SavedUpload } from './uploads.ts';

declare module 'fastify' {
  interface FastifyRequest {
    uploads: SavedUpload[];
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

/** multipart/form-data bodies: fields as texts, files streamed to storage as they arrive. */
export const multipartPlugin = fp<{ db: Db; storageDir: string }>(
  async (app: FastifyInstance, { db, storageDir }) => {
    app.decorateRequest('uploads', null as unknown as SavedUpload[]);
    app.decorateRequest('keepUploads', false);
    app.addHook('onRequest', async (request) => {
      request.uploads = [];
    });

    async function onFile(this: FastifyRequest, part: MultipartFile) {
      const kind = kindOfField[part.fieldname];
      if (!kind) {
        part.file.resume();
        return;
      }
      const limitMb = await getNumberSetting(
        db,
        kind === 'image' ? 'max_image_mb' : 'max_video_mb',
        kind === 'image' ? 10 : 100,
      );
      const saved = await saveUpload(part.file, {
        field: part.fieldname,
        expected: kind,
        maxBytes: limitMb * 1024 * 1024,
        storageDir,
        folder: 'products',
      });
      this.uploads.push(saved);
      (part as unknown as { value: unknown }).value = new UploadedFile(saved);
    }

    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      onFile,
      limits: { fileSize: 1024 * 1024 * 1024, files: 30, fields: 60, fieldSize: 64 * 1024, parts: 100 },
    });

    // Before the answer leaves, so a client that sees a refusal never finds its files stored.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.uploads?.length && (!request.keepUploads || reply.statusCode >= 400)) {
        await deleteStored(
          storageDir,
          request.uploads.map((u) => u.path),
        );
        request.uploads = [];
      }
      return payload;
    });
    app.addHook('onRequestAbort', async (request) => {
      if (request.uploads?.length && !request.keepUploads) {
        await deleteStored(
          storageDir,
          request.uploads.map((u) => u.path),
        );
      }
    });
  },
);
