// Debian's nginx with the shipped site in front of server processes, on loopback ports, and a client that
// talks to it over HTTPS as the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { selfSignedCertificate } from '../src/tls.ts';
import { freePort } from '../../test-support/free_port.ts';

export const siteFile = join(import.meta.dirname, '..', '..', 'deploy', 'nginx-velmora.conf');
/**
 * Undefined when neither path exists. startNginx asserts that it is set, so a caller has to check
 * it before starting a proxy.
 */
export const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/** Replaces one line of the shipped site; a line that has gone means the test no longer tests the file. */
function swap(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`the nginx site no longer has: ${from}`);
  // Split and join replaces every occurrence and takes `to` literally, where String.replace would
  // give a `$` in it a special meaning.
  return text.split(from).join(to);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    // destroy() returns the socket, so `&& true` turns it into the boolean, and the probe leaves
    // no connection open. A refused connection resolves to false instead of rejecting, which lets
    // startNginx poll with it.
    socket.once('connect', () => resolve(socket.destroy() && true));
    socket.once('error', () => resolve(false));
  });
}

export interface Proxy {
  process: ChildProcess;
  port: number;
  ca: string;
  output: () => string;
}

/**
 * Kept at module level so that the hook below also ends an nginx whose test failed before stopping
 * it.
 */
const proxies: ChildProcess[] = [];
afterAll(() => {
  for (const proxy of proxies) proxy.kill('SIGKILL');
});

/** Debian's nginx with the shipped site, on loopback ports (HTTPS on `port` when given), in front of the given servers. */
export async function startNginx(dir: string, upstreams: number[], port?: number): Promise<Proxy> {
  // The certificate is self-signed, so it is its own issuer: the same text goes to nginx here and
  // back to the client as `ca`, which lets the client verify the connection.
  const { cert, key } = await selfSignedCertificate('127.0.0.1');
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key);
  const httpPort = await freePort();
  port ??= await freePort();
  let site = readFileSync(siteFile, 'utf8');
  // Two upstream ports are expected; a shorter array would write `undefined` into the site.
  site = swap(site, 'server 127.0.0.1:8081 ', `server 127.0.0.1:${upstreams[0]} `);
  site = swap(site, 'server 127.0.0.1:8082 ', `server 127.0.0.1:${upstreams[1]} `);
  // Both listen lines are matched as one text, with the line break and indent between them, so
  // even a reformatted site makes swap throw.
  site = swap(site, 'listen 80;\n    listen [::]:80;', `listen 127.0.0.1:${httpPort};`);
  site = swap(
    site,
    'listen 443 ssl http2;\n    listen [::]:443 ssl http2;',
    `listen 127.0.0.1:${port} ssl http2;`,
  );
  site = swap(site, '/etc/letsencrypt/live/market.example.com/fullchain.pem', join(dir, 'cert.pem'));
  site = swap(site, '/etc/letsencrypt/live/market.example.com/privkey.pem', join(dir, 'key.pem'));
  writeFileSync(join(dir, 'site.conf'), site);
  // Gives lines such as `proxy_temp_path <dir>/proxy;`, which keep nginx's temporary files inside
  // the test's folder.
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  // `daemon off` keeps nginx as the spawned child itself, so the exit event and the kill in
  // afterAll concern nginx and not a launcher that has already returned.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      // Workers started by root would run as nobody, who may not write this folder.
      process.getuid?.() === 0 ? 'user root root;' : '',
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      `  include ${join(dir, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  const child = spawn(nginxBinary!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proxies.push(child);
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr.on('data', (data: Buffer) => (output += data.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  // Ready means that the HTTPS port accepts a connection. A configuration nginx refuses ends the
  // wait through `exited`, with nginx's own messages in the error.
  while (!(await accepts(port))) {
    if (exited) throw new Error(`nginx exited:\n${output}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  // `output` is a function because the string is replaced as data arrives; a plain property would
  // hold only what was written up to now.
  return { process: child, port, ca: cert, output: () => output };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export function through(proxy: Proxy) {
  // Connections are reused between calls, so the caller has to call close() at the end to drop the
  // idle ones.
  const agent = new Agent({ ca: proxy.ca, keepAlive: true, maxSockets: 16 });
  const call = (
    method: string,
    path: string,
    options: {
      json?: unknown;
      form?: FormData;
      token?: string;
      key?: string;
      headers?: Record<string, string>;
      /** The loopback address the client connects from. */
      from?: string;
    } = {},
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // The inner async function lets the form be awaited, and its catch passes a failure while
      // building the request on to the caller.
      void (async () => {
        const headers: Record<string, string> = { ...options.headers };
        let body: Buffer | undefined;
        // Compared with undefined, so null, false or 0 still goes out as JSON. When both are
        // given, `json` wins over `form`.
        if (options.json !== undefined) {
          headers['content-type'] = 'application/json';
          body = Buffer.from(JSON.stringify(options.json));
        } else if (options.form) {
          // Response encodes the form and picks the multipart boundary. Header and bytes must come
          // from the same object, or the boundary would not match.
          const encoded = new Response(options.form);
          headers['content-type'] = encoded.headers.get('content-type')!;
          body = Buffer.from(await encoded.arrayBuffer());
        }
        if (body) headers['content-length'] = String(body.length);
        if (options.token) headers.authorization = `Bearer ${options.token}`;
        if (options.key) headers['idempotency-key'] = options.key;
        const req = httpsRequest(
          { host: '127.0.0.1', port: proxy.port, method, path, headers, agent, localAddress: options.from },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              // Joined before decoding, so a multi-byte character split between two chunks stays
              // whole.
              const text = Buffer.concat(chunks).toString();
              try {
                resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) });
              } catch {
                // An HTML error page or an empty body ends here, with the status and the first 200
                // characters to tell what answered.
                reject(
                  new Error(
                    `${method} ${path} answered ${res.statusCode} without JSON: ${text.slice(0, 200)}`,
                  ),
                );
              }
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      })().catch(reject);
    });
  return { call, close: () => agent.destroy() };
}
