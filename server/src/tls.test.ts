/*
 * Generates real certificates and parses them back with Node's own X509Certificate, so the pin,
 * the host and the lifetime are checked against the certificate itself.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './tls.ts';

describe('selfSignedCertificate', () => {
  it.each(['127.0.0.1', 'shop.example.test'])(
    'makes a certificate for %s and the 44-character pin of its DER',
    async (host) => {
      const { cert, key, pin } = await selfSignedCertificate(host);
      const x509 = new X509Certificate(cert);
      // A SHA-256 digest is 32 bytes, which padded Base64 writes as 44 characters.
      expect(pin).toHaveLength(44);
      expect(pin).toBe(createHash('sha256').update(x509.raw).digest('base64'));
      expect(x509.checkHost(host) ?? x509.checkIP(host)).toBe(host);
      expect(key).toMatch(/PRIVATE KEY/);
    },
  );

  it('lasts twenty years, so installed apps keep their pin for as long', async () => {
    const x509 = new X509Certificate((await selfSignedCertificate('127.0.0.1')).cert);
    // The dates parse to milliseconds, hence the division down to days.
    const days = (Date.parse(x509.validTo) - Date.parse(x509.validFrom)) / (24 * 3600 * 1000);
    expect(Math.round(days)).toBe(20 * 365);
  });
});
