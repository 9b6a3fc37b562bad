import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import { type Dispatcher, FormData, fetch } from 'undici';

import type { HttpTransport, TransportRequest, TransportResponse } from './interfaces';

export interface TransportOptions {
  /** The connection pool to send through; the process-wide one when absent. */
  dispatcher?: Dispatcher;
}

// Error codes of a connection that failed or broke, as opposed to a refused certificate or a bad answer.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let current: unknown = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

async function encodeBody(request: TransportRequest): Promise<string | FormData | undefined> {
  const body = request.body;
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const [field, path] of body.files)
    form.append(field, new Blob([await readFile(path)]), basename(path));
  return form;
}

export function createHttpTransport(options: TransportOptions = {}): HttpTransport {
  return {
    async send(request): Promise<TransportResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: await encodeBody(request),
        dispatcher: options.dispatcher,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, header: (name) => response.headers.get(name), body };
    },
    isNetworkError(error) {
      return errorCodes(error).some((code) => NETWORK_CODES.has(code));
    },
  };
}
