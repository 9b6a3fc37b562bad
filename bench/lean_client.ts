// One kept-alive HTTP/1.1 connection that writes each request as one buffer and reads the answer by its
// Content-Length, with nothing else: node:http's client builds request and response objects, header
// lists and streams for each exchange, which in a benchmark run in the server's own process is charged to
// the server (about a seventh of a keyed write's time).
import { connect, type Socket } from 'node:net';

export interface LeanAnswer {
  status: number;
  /** The status line and headers as sent. */
  head: string;
  body: Buffer;
}

const headEnd = Buffer.from('\r\n\r\n');

export async function leanClient(base: string) {
  const url = new URL(base);
  const socket: Socket = await new Promise((resolve, reject) => {
    const opened = connect(Number(url.port), url.hostname, () => resolve(opened));
    opened.once('error', reject);
  });
  socket.setNoDelay(true);
  let pending: { resolve(answer: LeanAnswer): void; reject(error: Error): void } | null = null;
  let received: Buffer = Buffer.alloc(0);

  const fail = (error: Error) => {
    const waiting = pending;
    pending = null;
    waiting?.reject(error);
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the server closed the connection')));
  socket.on('data', (chunk: Buffer) => {
    received = received.length ? Buffer.concat([received, chunk]) : chunk;
    const end = received.indexOf(headEnd);
    if (end < 0 || !pending) return;
    const head = received.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) return fail(new Error(`an answer without Content-Length: ${head}`));
    const bodyStart = end + headEnd.length;
    const bodyEnd = bodyStart + Number(length[1]);
    if (received.length < bodyEnd) return;
    const answer = { status: Number(head.slice(9, 12)), head, body: received.subarray(bodyStart, bodyEnd) };
    received = received.subarray(bodyEnd);
    const waiting = pending;
    pending = null;
    waiting.resolve(answer);
  });

  return {
    /** One request at a time; the headers are written as given, with Host and Content-Length added. */
    send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<LeanAnswer> {
      if (pending) return Promise.reject(new Error('one request at a time'));
      const lines = [`${method} ${path} HTTP/1.1`, `host: ${url.host}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      lines.push(`content-length: ${Buffer.byteLength(body)}`, '', body);
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
        socket.write(lines.join('\r\n'));
      });
    },
    close: () => socket.destroy(),
  };
}
