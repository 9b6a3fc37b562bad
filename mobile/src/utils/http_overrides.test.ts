/*
 * Starts real HTTPS servers on loopback addresses and connects to them with the pinning
 * dispatcher, so the decision is tested on true TLS handshakes. Two self-signed certificates with
 * the same names are made once, one used as the pin and one as the stranger. start() registers its
 * server for closing after the test, and overridesFor() builds a dispatcher for a given pin
 * without installing it process-wide. The last test goes through ApiService instead and counts
 * connections.
 */
import { X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';
import { fetch } from 'undici';

import { parseBuildSettings } from '../config';
import { ApiService } from '../services/api_service';
import { CertificateRefusedError, SecureHttpOverrides } from './http_overrides';

interface Certificate {
  key: string;
  cert: string;
  pin: string;
}

async function selfSigned(): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: 'velmora.test' }], {
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '127.0.0.2' },
        ],
      },
    ],
  });
  // The pin covers the DER bytes, the same form getPeerCertificate().raw yields during a
  // connection; a hash of the PEM text would not match.
  const der = new X509Certificate(pems.cert).raw;
  return { key: pems.private, cert: pems.cert, pin: SecureHttpOverrides._computeSha256Fingerprint(der) };
}

interface TlsServer {
  url: string;
  connections: () => number;
  close: () => Promise<void>;
}

async function serveTls(certificate: Certificate, host: string): Promise<TlsServer> {
  let connections = 0;
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"ok":true}');
  });
  // Counted per TCP connection: a refused client leaves before the server sees the handshake end.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://${host}:${port}`,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, and the client's pool may keep some alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let pinned: Certificate;
let other: Certificate;
const servers: TlsServer[] = [];

beforeAll(async () => {
  [pinned, other] = await Promise.all([selfSigned(), selfSigned()]);
}, 30_000);

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function overridesFor(pin: string): SecureHttpOverrides {
  return new SecureHttpOverrides(
    parseBuildSettings({ apiHost: 'api.velmora.test', serverAddress: '127.0.0.1', certificatePin: pin }),
  );
}

async function start(certificate: Certificate, host = '127.0.0.1'): Promise<TlsServer> {
  const server = await serveTls(certificate, host);
  servers.push(server);
  return server;
}

describe('certificate decision', () => {
  it('writes the fingerprint as Base64 of the SHA-256 of the DER form', () => {
    const hex = new X509Certificate(pinned.cert).fingerprint256.replace(/:/g, '');
    expect(pinned.pin).toBe(Buffer.from(hex, 'hex').toString('base64'));
    // A SHA-256 is 32 bytes, which Base64 writes as 43 characters and one '='.
    expect(pinned.pin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('accepts the pinned self-signed certificate of the server address', async () => {
    const server = await start(pinned);
    const response = await fetch(server.url, { dispatcher: overridesFor(pinned.pin).dispatcher });
    expect(await response.json()).toEqual({ ok: true });
  });

  it('refuses any other self-signed certificate on the same address', async () => {
    const server = await start(other);
    const error = await fetch(server.url, { dispatcher: overridesFor(pinned.pin).dispatcher }).catch(
      (e: unknown) => e,
    );
    // fetch rejects with its own TypeError and carries the connector's error as the cause. Had the
    // request succeeded, the response would have no cause and this would fail.
    expect((error as Error).cause).toBeInstanceOf(CertificateRefusedError);
    expect(String((error as Error).cause)).toMatch(
      /DEPTH_ZERO_SELF_SIGNED_CERT: certificate of 127\.0\.0\.1:\d+ refused/,
    );
  });

  it('refuses a host outside the allowed ones even with the pinned certificate', async () => {
    // Certificate and pin agree here, so only the host check in _accepts, which runs before the
    // pin comparison, can refuse.
    const server = await start(pinned, '127.0.0.2');
    const error = await fetch(server.url, { dispatcher: overridesFor(pinned.pin).dispatcher }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).cause).toBeInstanceOf(CertificateRefusedError);
  });

  it('accepts nothing extra when the build carries no pin', async () => {
    const server = await start(pinned);
    const error = await fetch(server.url, { dispatcher: overridesFor('').dispatcher }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).cause).toBeInstanceOf(CertificateRefusedError);
  });

  it('is not retried by the API client: a refused certificate is not a network failure', async () => {
    const server = await start(other);
    const api = ApiService.instance;
    api.setBaseUrl(`${server.url}/api`);
    const error = await api.get('/settings').catch((e: unknown) => e);
    expect(api.httpClient.isNetworkError(error)).toBe(false);
    // A refused socket is destroyed, so a retry would have to open a second connection and be
    // counted.
    expect(server.connections()).toBe(1);
  });
});
