import type { FastifyInstance, RouteOptions } from 'fastify';
import { notFound } from '../http/errors.ts';

/**
 * Forms cannot send PUT with files, so a POST whose body field "_method" is "PUT" runs the PUT of the same path.
 * Call it before the routes are registered (it notes each PUT as it is added) and install() after them.
 */
export function methodOverride(app: FastifyInstance) {
  const puts: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.includes('PUT')) puts.push(route);
  });
  return {
    install: () =>
      app.register(async (twin) => {
        for (const route of puts) {
          if (twin.hasRoute({ method: 'POST', url: route.url })) continue;
          const preValidation = [
            async (request: { body: unknown }) => {
              const body = request.body as Record<string, unknown> | null | undefined;
              if (!body || typeof body !== 'object' || String(body._method).toUpperCase() !== 'PUT') {
                throw notFound();
              }
              delete body._method;
            },
            ...(route.preValidation ? [route.preValidation].flat() : []),
          ];
          twin.route({
            method: 'POST',
            url: route.url,
            schema: route.schema,
            config: route.config,
            bodyLimit: route.bodyLimit,
            onRequest: route.onRequest,
            preHandler: route.preHandler,
            preValidation,
            handler: route.handler,
          });
        }
      }),
  };
}
