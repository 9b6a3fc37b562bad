import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import selfsigned from 'selfsigned';

/** The pin the app takes: standard Base64 of the SHA-256 of the certificate's DER bytes. */
export function certificatePin(certPem: string): string {
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest('base64');
}

const certificateDays = 20 * 365;

/**
 * A self-signed certificate for one host name or address, valid for twenty years: installed apps pin this
 * very certificate, so a new one (and its new pin) reaches them only with a new build of the app.
 */
export async function selfSignedCertificate(
  host: string,
): Promise<{ cert: string; key: string; pin: string }> {
  const ipVersion = isIP(host);
  const altName = ipVersion ? { type: 7 as const, ip: host } : { type: 2 as const, value: host };
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + certificateDays * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [altName] },
    ],
  });
  return { cert: pems.cert, key: pems.private, pin: certificatePin(pems.cert) };
}
