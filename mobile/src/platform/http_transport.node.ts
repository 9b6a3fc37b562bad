/*
 * Sends requests through undici's fetch and tells failed connections from other errors. The body
 * is encoded first, a form is wrapped in a counting stream when progress is wanted, and the whole
 * answer is read into memory before send resolves. FormData and Response come from undici too, so
 * the instanceof check and the encoding work on the same classes that fetch uses.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import { type BodyInit, type Dispatcher, FormData, Response, fetch } from 'undici';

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
  // fetch wraps the socket's error as the cause of its own TypeError, so the code usually sits one
  // level down. The depth limit ends the walk if causes form a loop.
  for (let current: unknown = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    // An aborted request's DOMException has a numeric code, which is skipped here, so a cancel is
    // not taken for a network failure.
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
  for (const [field, source] of body.files) {
    const path = typeof source === 'string' ? source : source.uri;
    const name = typeof source === 'string' ? basename(source) : source.name;
    const type = typeof source === 'string' ? undefined : { type: source.type };
    // Each file is read whole into memory, one after another, which keeps the parts in the given
    // order.
    form.append(field, new Blob([await readFile(path)], type), name);
  }
  return form;
}

const PROGRESS_CHUNK = 64 * 1024;

/**
 * The encoded form as a stream that reports each piece as the connection takes it, so progress
 * follows the socket rather than the encoder.
 */
async function countedBody(
  form: FormData,
  report: (sent: number, total: number) => void,
): Promise<{ contentType: string; stream: ReadableStream<Uint8Array> }> {
  const encoded = new Response(form);
  // The header names the boundary chosen for this very encoding, so it must come from the same
  // Response as the bytes.
  const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.length) {
        controller.close();
        return;
      }
      // For 150,000 bytes the pieces are 65,536, 65,536 and 18,928, reported as 65,536, 131,072
      // and 150,000; the next pull closes the stream.
      const piece = bytes.subarray(sent, sent + PROGRESS_CHUNK);
      controller.enqueue(piece);
      sent += piece.length;
      report(sent, bytes.length);
    },
  });
  return { contentType, stream };
}

export function createHttpTransport(options: TransportOptions = {}): HttpTransport {
  return {
    async send(request): Promise<TransportResponse> {
      const headers = request.headers.map(([name, value]): [string, string] => [name, value]);
      let body: BodyInit | undefined = await encodeBody(request);
      const report = request.onUploadProgress;
      if (body instanceof FormData && report !== undefined) {
        const counted = await countedBody(body, report);
        // fetch cannot derive a type from a bare stream, so the boundary is passed on here. The
        // push goes to the copy made above, not to the request's own list.
        headers.push(['Content-Type', counted.contentType]);
        body = counted.stream as unknown as BodyInit;
      }
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        // A streamed body is sent while the answer may already be arriving.
        duplex: 'half',
        dispatcher: options.dispatcher,
        signal: request.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, header: (name) => response.headers.get(name), body: bytes };
    },
    isNetworkError(error) {
      // One matching code anywhere in the chain is enough; a certificate error's code is not in
      // the set and gives false.
      return errorCodes(error).some((code) => NETWORK_CODES.has(code));
    },
  };
}
