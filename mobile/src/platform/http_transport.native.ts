import { describeUpload, sendWithXhr } from './http_transport.xhr';
import type { HttpTransport, TransportRequest, TransportResponse } from './interfaces';

export interface TransportOptions {
  dispatcher?: never;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

function encodeBody(request: TransportRequest): string | FormData | undefined {
  const body = request.body;
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const [field, source] of body.files) {
    const upload = describeUpload(source);
    const type =
      upload.type ?? TYPES[upload.name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    // React Native's FormData streams a file from its URI when given this shape.
    form.append(field, { uri: upload.uri, name: upload.name, type } as unknown as Blob);
  }
  return form;
}

export function createHttpTransport(_options: TransportOptions = {}): HttpTransport {
  return {
    async send(request): Promise<TransportResponse> {
      const body = encodeBody(request);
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
    // React Native reports every transport failure, a refused certificate included, as this one
    // TypeError, so a refused certificate is retried once here where Node would not retry it.
    isNetworkError(error) {
      return error instanceof TypeError && /network request failed/i.test(error.message);
    },
  };
}
