import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// A monitor asking one of these must get a 404, never the app's page: a 200 would call a dead instance healthy.
const probePaths = new Set(['/health', '/healthz', '/livez', '/ready', '/readyz', '/metrics']);

function isProbe(path: string): boolean {
  const bare = path.toLowerCase().replace(/\/+$/, '');
  return probePaths.has(bare) || bare.startsWith('/.well-known/');
}

/** The app's own screen addresses never end in a file name's extension, nor lie under the build's folders. */
function isFileAddress(file: string): boolean {
  return /^(_expo|assets)\//.test(file) || /\.[a-z0-9]{1,12}$/i.test(file);
}

/**
 * The exported web app at "/": files as they are, and index.html for any other page address so that
 * a reload deep inside the app still opens it. Hashed bundles are cached for a year, index.html never.
 * The build leaves brotli and gzip copies beside the text files; the copy the browser accepts goes
 * out as it is, so caches must keep one answer per Accept-Encoding.
 */
export async function webApp(app: FastifyInstance, { webDir }: { webDir: string }) {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) {
    app.log.warn({ webDir }, 'no web build found; only the API is served');
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    decorateReply: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, path) => {
      const isHashed = /[/\\]_expo[/\\]|[/\\]assets[/\\]/.test(path);
      res.setHeader('cache-control', isHashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  app.get('/*', { config: { rateLimit: false } as never }, async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/storage/')) {
      return reply.callNotFound();
    }
    const file = path.replace(/^\/+/, '');
    if (file && !file.includes('..') && existsSync(join(webDir, file))) return reply.sendFile(file);
    // A file the build does not have (an old build's script, say) must fail as one, not run the page as it.
    if (isProbe(path) || isFileAddress(file)) return reply.callNotFound();
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
