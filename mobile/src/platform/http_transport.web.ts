import type { HttpTransport, TransportRequest, TransportResponse } from './interfaces';

export interface TransportOptions {
  dispatcher?: never;
}

async function encodeBody(request: TransportRequest): Promise<string | FormData | undefined> {
  const body = request.body;
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const [field, path] of body.files) {
    // The pickers hand out blob: or data: addresses on the web.
    const blob = await (await fetch(path)).blob();
    form.append(field, blob, path.split('/').pop() ?? 'file');
  }
  return form;
}

export function createHttpTransport(_options: TransportOptions = {}): HttpTransport {
  return {
    async send(request): Promise<TransportResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: await encodeBody(request),
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, header: (name) => response.headers.get(name), body };
    },
    // fetch rejects with a TypeError only when no answer arrived at all.
    isNetworkError(error) {
      return error instanceof TypeError;
    },
  };
}
