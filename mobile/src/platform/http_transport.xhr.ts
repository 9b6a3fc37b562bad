// Shared by the web and React Native transports: fetch tells nothing of an upload's progress, while
// XMLHttpRequest's upload events work in both.
import type { PickedFile, TransportRequest, TransportResponse, UploadSource } from './interfaces';

/** Name and type of an upload; a bare path is named by its last segment and typed by the receiver. */
export function describeUpload(source: UploadSource): Omit<PickedFile, 'size' | 'type'> & { type?: string } {
  if (typeof source !== 'string') return source;
  return { uri: source, name: source.split('/').pop() || 'file', type: undefined };
}

export function abortError(): Error {
  const error = new Error('The upload was cancelled');
  error.name = 'AbortError';
  return error;
}

export function sendWithXhr(
  request: TransportRequest,
  body: FormData | string | undefined,
): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    const onAbort = () => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal?.removeEventListener('abort', onAbort);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => {
      settle();
      const response = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        body: response === null ? new Uint8Array() : new Uint8Array(response),
      });
    };
    // The same error fetch gives when no answer arrived, so the network test and the retry agree.
    xhr.onerror = xhr.ontimeout = () => {
      settle();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(abortError());
    };
    xhr.send(body ?? null);
  });
}
