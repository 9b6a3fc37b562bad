/*
 * Pins down how raw build values become settings and which hosts and base addresses those settings
 * let through. Malformed optional values are expected to turn into null or vanish from the list
 * instead of throwing. The host tests feed parsed settings into the host check, so they cover both
 * steps together.
 */
import { isAcceptableBaseUrl, isAllowedHost, parseBuildSettings } from './config';

const PIN = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';

describe('build settings', () => {
  it('falls back to safe values', () => {
    expect(parseBuildSettings({})).toEqual({
      apiHost: 'localhost',
      serverAddress: null,
      furtherHosts: [],
      certificatePin: null,
    });
  });

  it('reads the host, address, hosts and pin', () => {
    expect(
      parseBuildSettings({
        apiHost: ' API.Velmora.App ',
        serverAddress: '203.0.113.7',
        furtherHosts: 'cdn.velmora.app, media.example.net,,bad host',
        certificatePin: PIN,
      }),
    ).toEqual({
      apiHost: 'api.velmora.app',
      serverAddress: '203.0.113.7',
      furtherHosts: ['cdn.velmora.app', 'media.example.net'],
      certificatePin: PIN,
    });
  });

  // In order: empty, too short, one character missing, padding replaced by a letter, one padding
  // sign too many, and a dash, which standard base64 does not contain.
  it.each(['', 'abc', PIN.slice(1), PIN.replace('=', 'A'), `${PIN.slice(0, 43)}==`, PIN.replace('q', '-')])(
    'drops the malformed pin %p',
    (pin) => {
      expect(parseBuildSettings({ certificatePin: pin }).certificatePin).toBeNull();
    },
  );

  it.each(['256.1.1.1', '10.0.0', 'server.local'])('drops the server address %p', (address) => {
    expect(parseBuildSettings({ serverAddress: address }).serverAddress).toBeNull();
  });
});

describe('allowed hosts', () => {
  const settings = parseBuildSettings({
    apiHost: 'velmora.app',
    serverAddress: '203.0.113.7',
    furtherHosts: 'cdn.example.net',
  });

  it.each([
    '203.0.113.7',
    'velmora.app',
    'www.velmora.app',
    'shop.velmora.app',
    'a.b.velmora.app',
    'VELMORA.APP',
    'cdn.example.net',
    'localhost',
    '127.0.0.1',
    '[::1]',
  ])('allows %s', (host) => {
    expect(isAllowedHost(host, settings)).toBe(true);
  });

  // Subdomains count for the API host only, and only after a dot: evilvelmora.app merely ends in
  // the same letters, and x.cdn.example.net fails because further hosts must match exactly.
  it.each([
    'evilvelmora.app',
    'velmora.app.evil.com',
    'example.net',
    'x.cdn.example.net',
    '127.0.0.2',
    '10.0.0.1',
  ])('refuses %s', (host) => {
    expect(isAllowedHost(host, settings)).toBe(false);
  });
});

describe('base address rule', () => {
  it.each([
    ['https://velmora.app/api', true],
    ['http://localhost:8081/api', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://[::1]:8080/api', true],
    ['http://velmora.app/api', false],
    ['http://127.0.0.1.evil.com/api', false],
    ['ws://localhost/api', false],
  ])('%s acceptable: %p', (url, expected) => {
    expect(isAcceptableBaseUrl(url)).toBe(expected);
  });
});
