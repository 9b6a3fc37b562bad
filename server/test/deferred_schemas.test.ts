// Route schemas compiled on first use must check, coerce and serialize exactly as Fastify's eager compile does,
// and every schema of the real app must still compile.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { deferredSchemas } from '../src/http/deferred_schemas.ts';
import { startTestServer } from './harness.ts';

/**
 * Both sample apps share these options, so a differing answer can come only from how the schemas
 * are compiled. allErrors makes one refusal list both findings, and coerceTypes 'array' is what
 * turns ids=7 into [7].
 */
const ajv = {
  customOptions: {
    allErrors: true,
    removeAdditional: true,
    coerceTypes: 'array' as const,
    useDefaults: true,
  },
};

/**
 * Builds the same three routes for either side of the comparison; isDeferred changes nothing but
 * the compilers factory.
 */
function sampleApp(isDeferred: boolean): FastifyInstance {
  const app = isDeferred
    ? Fastify({ ajv, schemaController: { compilersFactory: deferredSchemas().compilersFactory } })
    : Fastify({ ajv });
  // The handler adds a field that the response schema does not list, so the expected answers hold
  // only if the compiled serializer really runs.
  app.get(
    '/items',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ids: { type: 'array', items: { type: 'integer' } },
            page: { type: 'integer', default: 1 },
          },
        },
        response: {
          200: { type: 'object', properties: { ids: { type: 'array' }, page: { type: 'integer' } } },
        },
      },
    },
    async (request) => ({ ...(request.query as object), secret: 'never sent' }),
  );
  // With removeAdditional set, additionalProperties: false strips an unknown field instead of
  // refusing the request. The handler echoes the body, which shows what validation made of it:
  // count '2' comes back as 2.
  app.post(
    '/items',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'count'],
          additionalProperties: false,
          properties: { name: { type: 'string', minLength: 2 }, count: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => request.body,
  );
  app.post('/tags', { schema: { body: { type: 'array', items: { type: 'string' } } } }, async (request) => ({
    tags: request.body,
  }));
  return app;
}

/**
 * Neither app listens on a port: inject boots them and passes requests in directly.
 */
const eager = sampleApp(false);
const deferred = sampleApp(true);
afterAll(() => Promise.all([eager.close(), deferred.close()]));

describe('schemas compiled on first use', () => {
  it.each<{ name: string; method: 'GET' | 'POST'; url: string; body?: unknown; expected: unknown }>([
    // A lone value becomes a one-item array, the default fills in, an unknown answer field is dropped.
    { name: 'query coerced', method: 'GET', url: '/items?ids=7', expected: { ids: [7], page: 1 } },
    {
      name: 'query repeated',
      method: 'GET',
      url: '/items?ids=1&ids=2&page=3',
      expected: { ids: [1, 2], page: 3 },
    },
    {
      name: 'extra body field removed',
      method: 'POST',
      url: '/items',
      body: { name: 'پێڵاو', count: '2', extra: true },
      expected: { name: 'پێڵاو', count: 2 },
    },
    // Only Ajv given the request as the body's parent can replace the whole body.
    {
      name: 'whole body coerced',
      method: 'POST',
      url: '/tags',
      body: 'x',
      expected: { tags: ['x'] },
    },
  ])('$name: the same answer as the eager compile', async ({ method, url, body, expected }) => {
    const answers = await Promise.all(
      [eager, deferred].map(async (app) => {
        // The body is turned into JSON by hand because inject sends a string payload as it stands:
        // 'x' has to arrive as a quoted JSON string.
        const answer = await app.inject({
          method,
          url,
          ...(body === undefined
            ? {}
            : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
        });
        return { status: answer.statusCode, body: answer.json<unknown>() };
      }),
    );
    // Checked against the fixed value as well, since two apps that are wrong in the same way would
    // still equal one another.
    expect(answers[1]).toEqual({ status: 200, body: expected });
    expect(answers[1]).toEqual(answers[0]);
  });

  it('refuses what the eager compile refuses, with every finding', async () => {
    // Breaks two rules at once: one character where two are required, and 0 where the minimum is
    // 1.
    const body = { name: 'x', count: 0 };
    const [before, after] = await Promise.all(
      [eager, deferred].map((app) => app.inject({ method: 'POST', url: '/items', payload: body })),
    );
    expect(after!.statusCode).toBe(400);
    expect(after!.json()).toEqual(before!.json());
    expect(after!.json<{ message: string }>().message).toBe(
      'body/name must NOT have fewer than 2 characters, body/count must be >= 1',
    );
  });

  it('every route of the app compiles its schemas', async () => {
    // Compiling on first use would leave a broken schema unnoticed until its route is called, so
    // this compiles them up front, after ready() has loaded the plugins and routes.
    const server = await startTestServer('sqlite');
    try {
      await server.app.ready();
      await expect(server.app.compileSchemas()).resolves.toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
