import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { handleError } from '../../http/error_handler.ts';
import { ApiError } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import type { AppMetrics } from '../../metrics/metrics.ts';

export interface MetricsRouteOptions {
  metrics: AppMetrics;
  /** The bearer token a scrape must show; absent, the route is open to whoever reaches its listener. */
  token?: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compared as digests of equal length, so the time taken says nothing of the token, its length included. */
function showsToken(request: FastifyRequest, expected: Buffer): boolean {
  const authorization = request.headers.authorization;
  if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(authorization.slice(7)), expected);
}

/** GET /metrics in the Prometheus text format. */
export async function metricsRoutes(app: FastifyInstance, { metrics, token }: MetricsRouteOptions) {
  const expected = token === undefined ? undefined : digest(token);
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (expected && !showsToken(request, expected)) {
      const isMissing = request.headers.authorization === undefined;
      throw new ApiError(401, isMissing ? texts.unauthenticated : texts.badToken, undefined, {
        'www-authenticate': 'Bearer',
      });
    }
    const body = await metrics.render();
    return reply.type(metrics.contentType).send(body);
  });
}

/**
 * The listener of METRICS_PORT: /metrics alone, on loopback only, so that a scraper on the same host needs no
 * token and nothing else of the app is reachable through it. It closes with the app.
 */
export async function metricsListener(
  app: FastifyInstance,
  options: MetricsRouteOptions & { port: number },
): Promise<{ listen(): Promise<string> }> {
  const server = Fastify({
    loggerInstance: app.log.child({ subsystem: 'metrics' }),
    forceCloseConnections: true,
  });
  server.setErrorHandler(handleError);
  server.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: texts.notFound }));
  await server.register(metricsRoutes, options);
  app.addHook('onClose', async () => {
    await server.close();
  });
  return {
    listen: () => server.listen({ host: '127.0.0.1', port: options.port }),
  };
}
