import { createHash } from 'node:crypto';
import { TLSSocket } from 'node:tls';

import { Agent, buildConnector, type Dispatcher, setGlobalDispatcher } from 'undici';

import { type BuildSettings, buildSettings, isAllowedHost } from '../config';

const CONNECT_TIMEOUT_MS = 30_000;

/** Raised when a certificate the platform refused is not the pinned one, or belongs to a foreign host. */
export class CertificateRefusedError extends Error {
  readonly code: string;

  constructor(reason: string, host: string, port: string) {
    super(`${reason}: certificate of ${host}:${port} refused`);
    this.name = 'CertificateRefusedError';
    this.code = reason;
  }
}

/**
 * One connection pool for the whole process, so every HTTPS client of the app gets the same
 * connection time-out and the same certificate decision.
 */
export class SecureHttpOverrides {
  private static _installed: SecureHttpOverrides | undefined;
  readonly dispatcher: Dispatcher;

  constructor(private readonly settings: BuildSettings = buildSettings) {
    // The platform still verifies every certificate; we only look again at the ones it refused.
    const connectTls = buildConnector({
      timeout: CONNECT_TIMEOUT_MS,
      rejectUnauthorized: false,
      // A resumed session would skip the look at the certificate.
      maxCachedSessions: 0,
    });
    const connect: buildConnector.connector = (options, callback) => {
      connectTls(options, (error, socket) => {
        if (error || !socket) return callback(error ?? new Error('no socket'), null);
        if (socket instanceof TLSSocket && !socket.authorized) {
          const port = options.port || '443';
          const reason = String(socket.authorizationError ?? 'CERT_UNTRUSTED');
          const der = socket.getPeerCertificate().raw;
          if (!der || !this._accepts(der, options.hostname)) {
            socket.destroy();
            return callback(new CertificateRefusedError(reason, options.hostname, port), null);
          }
        }
        callback(null, socket);
      });
    };
    // No limit once connected: reports and uploads may take long.
    this.dispatcher = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
  }

  /** Installs the pool as the default of every undici/fetch client of the process. Idempotent. */
  static install(settings: BuildSettings = buildSettings): SecureHttpOverrides {
    if (!SecureHttpOverrides._installed) {
      SecureHttpOverrides._installed = new SecureHttpOverrides(settings);
      setGlobalDispatcher(SecureHttpOverrides._installed.dispatcher);
    }
    return SecureHttpOverrides._installed;
  }

  static get current(): SecureHttpOverrides {
    return SecureHttpOverrides._installed ?? SecureHttpOverrides.install();
  }

  createHttpClient(): Dispatcher {
    return this.dispatcher;
  }

  static _computeSha256Fingerprint(der: Uint8Array): string {
    return createHash('sha256').update(der).digest('base64');
  }

  private _accepts(der: Uint8Array, host: string): boolean {
    if (!isAllowedHost(host, this.settings)) return false;
    const pin = this.settings.certificatePin;
    return pin !== null && SecureHttpOverrides._computeSha256Fingerprint(der) === pin;
  }
}
