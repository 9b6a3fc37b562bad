/*
 * Sends through fetch, or through XMLHttpRequest when the caller wants progress or may cancel. The
 * body is encoded the same way for both, and both report a missing answer as a TypeError, which
 * isNetworkError relies on.
 */
import { describeUpload, sendWithXhr } from './http_transport.xhr';
import type { HttpTransport, TransportRequest, TransportResponse } from './interfaces';

export interface TransportOptions {
  /**
   * Typed never so that the options keep one shape across platforms while passing a pool here
   * fails to compile.
   */
  dispatcher?: never;
}

async function encodeBody(request: TransportRequest): Promise<string | FormData | undefined> {
  const body = request.body;
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const [field, source] of body.files) {
    const { uri, name, type } = describeUpload(source);
    // The pickers hand out blob: or data: addresses on the web.
    const blob = await (await fetch(uri)).blob();
    // A Blob's type is fixed, so the picked file's type needs a new Blob; a bare path keeps the
    // fetched one.
    form.append(field, type === undefined ? blob : new Blob([blob], { type }), name);
  }
  return form;
}

export function createHttpTransport(_options: TransportOptions = {}): HttpTransport {
  return {
    async send(request): Promise<TransportResponse> {
      const body = await encodeBody(request);
      if (request.onUploadProgress !== undefined || request.signal !== undefined)
        return sendWithXhr(request, body);
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, header: (name) => response.headers.get(name), body: bytes };
    },
    // fetch rejects with a TypeError only when no answer arrived at all.
    isNetworkError(error) {
      // A cancelled upload rejects with a plain Error named AbortError, so it gives false.
      return error instanceof TypeError;
    },
  };
}
