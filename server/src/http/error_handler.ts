import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseFull, isDatabaseUnavailable } from '../db/database.ts';
import { ApiError, isDiskFull } from './errors.ts';
import { texts } from './texts.ts';
import { toFieldErrors } from './validation.ts';

type Failure = Partial<FastifyError> & {
  validation?: Parameters<typeof toFieldErrors>[0];
  validationContext?: 'body' | 'querystring' | 'params' | 'headers';
};

/** Fastify's own 4xx, by code, so none of them reaches a client in English. */
const frameworkTexts: Record<string, string> = {
  FST_ERR_BAD_URL: texts.badUrl,
  FST_ERR_MAX_PARAM_LENGTH: texts.badUrl,
  FST_ERR_ASYNC_CONSTRAINT: texts.badUrl,
  FST_ERR_CTP_BODY_TOO_LARGE: texts.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: texts.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: texts.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: texts.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: texts.badJson,
  FST_INVALID_MULTIPART_CONTENT_TYPE: texts.badForm,
  FST_PROTO_VIOLATION: texts.badForm,
};

function textForStatus(status: number): string {
  switch (status) {
    case 404:
      return texts.notFound;
    case 408:
      return texts.requestTimeout;
    case 413:
      return texts.bodyTooLarge;
    case 414:
      return texts.badUrl;
    case 415:
      return texts.unsupportedMediaType;
    case 429:
      return texts.tooManyRequests;
    case 431:
      return texts.headersTooLarge;
    case 400:
      return texts.badJson;
    default:
      return texts.invalidData;
  }
}

/** Values PostgreSQL refuses that the schemas should have stopped: out of range, NUL in text, bad number. */
const refusedValueCodes = new Set(['22003', '22P05', '22021', '22P02', '22001']);

/** The one error handler: every answer other than success leaves as {"message"} in Kurdish. */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    reply.code(error.statusCode).headers(error.headers);
    return reply.send(
      error.errors ? { message: error.message, errors: error.errors } : { message: error.message },
    );
  }
  const failure = (error ?? {}) as Failure;
  if (failure.validation) {
    const part = failure.validationContext ?? 'body';
    const mapped = toFieldErrors(
      failure.validation,
      request.routeOptions.schema?.[part] as Parameters<typeof toFieldErrors>[1],
      part === 'body' ? request.body : part === 'querystring' ? request.query : request.params,
    );
    return reply.code(422).send({ message: mapped.message, errors: mapped.errors });
  }
  if (isDiskFull(error) || isDatabaseFull(error)) {
    request.log.error({ err: error }, 'no space left for a write');
    return reply.code(507).send({ message: texts.diskFull });
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable');
    return reply.code(503).header('retry-after', '5').send({ message: texts.serviceUnavailable });
  }
  if (typeof failure.code === 'string' && refusedValueCodes.has(failure.code)) {
    request.log.warn({ err: error }, 'the database refused a value the schema let through');
    return reply.code(422).send({ message: texts.invalidData });
  }
  const status = failure.statusCode ?? 500;
  if (status < 400 || status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: texts.serverError });
  }
  const known = typeof failure.code === 'string' ? frameworkTexts[failure.code] : undefined;
  return reply.code(status).send({ message: known ?? textForStatus(status) });
}

/** Errors the router meets before a route is found (a URL that cannot be decoded). */
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Fastify reads nothing back from this hook: the reply is sent, not awaited.
  void handleError(error, request, reply);
}

/**
 * Requests Node's parser refuses before Fastify sees them (headers too large, malformed lines): answered in
 * the envelope too, then the connection is closed because its state is unknown.
 */
export function handleClientError(error: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  const body = JSON.stringify({ message: status === 400 ? texts.badUrl : textForStatus(status) });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
