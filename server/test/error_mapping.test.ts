/*
 * Throws made-up errors from a route of a bare Fastify app and checks the status and the body that
 * the real error handler makes of them. Each row of the table holds a label, a function that
 * builds the error, the expected status and the expected text. The route finds its row by the
 * index in the URL, so the position of a row is part of how the tests address it.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleError } from '../src/http/error_handler.ts';
import { texts } from '../src/http/texts.ts';

// Failures that the suites cannot provoke on demand (a full SQLite file, a locked database, a refused
// value), thrown from a route so they meet the real error handler.
const failures: [string, () => Error, number, string][] = [
  [
    'a full upload disk',
    () => Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
    507,
    texts.diskFull,
  ],
  [
    'a full SQLite file',
    () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    507,
    texts.diskFull,
  ],
  [
    'a PostgreSQL disk full',
    () => Object.assign(new Error('could not extend file'), { code: '53100' }),
    507,
    texts.diskFull,
  ],
  [
    'SQLite busy past its time-out',
    () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
    503,
    texts.serviceUnavailable,
  ],
  [
    'SQLite failing to read',
    () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' }),
    503,
    texts.serviceUnavailable,
  ],
  [
    'PostgreSQL refusing connections',
    () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    503,
    texts.serviceUnavailable,
  ],
  [
    'PostgreSQL shutting down',
    () => Object.assign(new Error('terminating connection'), { code: '57P01' }),
    503,
    texts.serviceUnavailable,
  ],
  [
    'a connection lost mid-query',
    () => new Error('Connection terminated unexpectedly'),
    503,
    texts.serviceUnavailable,
  ],
  [
    'a pool that cannot connect in time',
    () => new Error('timeout exceeded when trying to connect'),
    503,
    texts.serviceUnavailable,
  ],
  [
    'a number out of range',
    () => Object.assign(new Error('value "9e99" is out of range for type integer'), { code: '22003' }),
    422,
    texts.invalidData,
  ],
  [
    'a NUL PostgreSQL refused',
    () => Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' }),
    422,
    texts.invalidData,
  ],
  [
    'a framework 415',
    () =>
      Object.assign(new Error('Unsupported Media Type'), {
        code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
        statusCode: 415,
      }),
    415,
    texts.unsupportedMediaType,
  ],
  [
    'an unnamed 4xx',
    () => Object.assign(new Error('I am a teapot'), { statusCode: 418 }),
    418,
    texts.invalidData,
  ],
  [
    'a bug',
    () => new TypeError("Cannot read properties of undefined (reading 'id')"),
    500,
    texts.serverError,
  ],
  ['a thrown 3xx', () => Object.assign(new Error('moved'), { statusCode: 302 }), 500, texts.serverError],
];

describe('the error handler', () => {
  // No database or other part of the server is needed: the handler sees only the thrown error and
  // the request.
  const app = Fastify({ logger: false });
  app.setErrorHandler(handleError);
  app.get<{ Params: { n: string } }>('/fail/:n', async (request) => {
    // The function is called here, so each request throws a new error object.
    throw failures[Number(request.params.n)]![1]();
  });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  // Adds the index to each row, since the route needs it, and leaves out the function, which the
  // test itself doesn't use.
  it.each(failures.map((f, i) => [f[0], i, f[2], f[3]] as const))(
    'answers %s with %i and the Kurdish text only',
    async (_case, index, status, message) => {
      const response = await app.inject({ method: 'GET', url: `/fail/${index}` });
      // A thrown status is not simply passed on: 418 stays 418, but 302 has to come out as 500.
      expect(response.statusCode).toBe(status);
      // The exact match keeps the error's own message out of the answer; for the TypeError only
      // the general server text may appear.
      expect(response.json()).toEqual({ message });
    },
  );

  it('tells clients of an unavailable database when to try again', async () => {
    // Row 5, counted from zero, is PostgreSQL refusing connections. A row put in before it would
    // shift the index and point this test at another failure.
    const response = await app.inject({ method: 'GET', url: '/fail/5' });
    // The header is a number of seconds, sent as a string; it is equal to the row index only by
    // chance.
    expect(response.headers['retry-after']).toBe('5');
  });
});
