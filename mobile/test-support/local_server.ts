// A tiny HTTP server on loopback, made for one test case, that records what it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: Array<[string, string]>;
  header(name: string): string | undefined;
  body: Buffer;
  at: number;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse, incoming: IncomingMessage) => void;

export interface LocalServer {
  /** http://127.0.0.1:port */
  origin: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        rawHeaders.push([incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!]);
      }
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        rawHeaders,
        header: (name) => rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      requests.push(request);
      handler(request, response, incoming);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, a body and, unless given, a JSON content type. */
export function reply(
  response: ServerResponse,
  status: number,
  body: string | Buffer | object = '',
  contentType = 'application/json',
): void {
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(payload) });
  response.end(payload);
}

/** Closes the connection without any answer: the client sees a network failure. */
export function drop(incoming: IncomingMessage): void {
  incoming.socket.destroy();
}
