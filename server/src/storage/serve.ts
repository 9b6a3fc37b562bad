import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { texts } from '../http/texts.ts';
import { DiskStorage } from './disk.ts';
import { contentTypeOf, isStoredKey, type FileStorage } from './storage.ts';

/**
 * Stored files have random names and never change, so browsers may keep them. Chat pictures are between a
 * seller and the support team: no shared cache on the way may keep a copy.
 */
function cacheControlOf(key: string): string {
  return `${key.startsWith('support/') ? 'private' : 'public'}, max-age=31536000, immutable`;
}

/** Serves stored files under /storage/: from the disk as static files, from a bucket through this server. */
export async function storageFiles(app: FastifyInstance, { storage }: { storage: FileStorage }) {
  if (storage instanceof DiskStorage) {
    const chatPictures = join(storage.dir, 'support') + sep;
    await app.register(fastifyStatic, {
      root: storage.dir,
      prefix: '/storage/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(path.startsWith(chatPictures) ? 'support/' : ''));
      },
    });
    return;
  }
  const notFound = { message: texts.notFound };
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/storage/*',
    handler: async (request, reply) => {
      const key = request.params['*'];
      // Answered as the disk's static files answer a climbing path.
      if (key.includes('..')) return reply.code(403).send({ message: texts.invalidData });
      if (!isStoredKey(key)) return reply.code(404).send(notFound);
      const file = await storage.open(key, request.headers.range);
      if (!file) return reply.code(404).send(notFound);
      const isFresh = file.etag !== undefined && request.headers['if-none-match'] === file.etag;
      if (isFresh || request.method === 'HEAD') file.body.destroy();
      reply
        .header('cache-control', cacheControlOf(key))
        .header('accept-ranges', 'bytes')
        .type(contentTypeOf(key));
      if (file.etag) reply.header('etag', file.etag);
      if (file.modifiedAt) reply.header('last-modified', file.modifiedAt.toUTCString());
      if (isFresh) return reply.code(304).send();
      reply.header('content-length', file.bytes);
      if (file.range)
        reply
          .code(206)
          .header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.totalBytes}`);
      if (request.method === 'HEAD') return reply.send();
      // A reader gone mid-file stops the bucket's read too; after a whole answer this changes nothing.
      reply.raw.once('close', () => file.body.destroy());
      return reply.send(file.body);
    },
  });
}
