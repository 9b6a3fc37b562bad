// Build settings, read once here. Expo writes EXPO_PUBLIC_* values into the bundle at build time,
// which is why each is read by its full literal name.
import { pageOrigin } from './platform/page_origin';

export interface BuildSettings {
  /** Host name of the API server. */
  readonly apiHost: string;
  /** The same server by its IPv4 address, if it is reached that way. */
  readonly serverAddress: string | null;
  /** Other servers of the system the app may reach. */
  readonly furtherHosts: readonly string[];
  /** Base64 SHA-256 of the server certificate's DER form; null accepts nothing beyond the platform's own checks. */
  readonly certificatePin: string | null;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const PIN = /^[A-Za-z0-9+/]{43}=$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function host(value: string | undefined): string | null {
  const cleaned = value?.trim().toLowerCase() ?? '';
  return HOST.test(cleaned) ? cleaned : null;
}

export function parseBuildSettings(env: {
  apiHost?: string;
  serverAddress?: string;
  furtherHosts?: string;
  certificatePin?: string;
}): BuildSettings {
  const address = env.serverAddress?.trim() ?? '';
  const pin = env.certificatePin?.trim() ?? '';
  return Object.freeze({
    // A host that reaches nothing until the build names the real one.
    apiHost: host(env.apiHost) ?? 'localhost',
    serverAddress: IPV4.test(address) ? address : null,
    furtherHosts: Object.freeze(
      (env.furtherHosts ?? '')
        .split(',')
        .map((item) => host(item))
        .filter((item): item is string => item !== null),
    ),
    // A malformed pin would never match anyway; dropping it keeps that visible in one place.
    certificatePin: PIN.test(pin) ? pin : null,
  });
}

export const buildSettings: BuildSettings = parseBuildSettings({
  apiHost: process.env.EXPO_PUBLIC_API_HOST,
  serverAddress: process.env.EXPO_PUBLIC_SERVER_ADDRESS,
  furtherHosts: process.env.EXPO_PUBLIC_FURTHER_HOSTS,
  certificatePin: process.env.EXPO_PUBLIC_CERTIFICATE_PIN,
});

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

function bareHost(hostName: string): string {
  return hostName.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

export function isLoopbackHost(hostName: string): boolean {
  return LOOPBACK.has(bareHost(hostName));
}

/** The hosts whose certificates may be accepted by the pin when the platform's own checks refuse them. */
export function isAllowedHost(hostName: string, settings: BuildSettings = buildSettings): boolean {
  const name = bareHost(hostName);
  const api = settings.apiHost;
  return (
    name === settings.serverAddress ||
    name === api ||
    name === `www.${api}` ||
    name.endsWith(`.${api}`) ||
    settings.furtherHosts.includes(name) ||
    LOOPBACK.has(name)
  );
}

/** HTTPS only; plain HTTP is let through for loopback so a local server can be used while developing. */
export function isAcceptableBaseUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
}

function serverRoot(settings: BuildSettings): string {
  // The web build is served by the server itself, so it talks to its own origin.
  return pageOrigin() ?? `https://${settings.apiHost}`;
}

export function apiBaseUrl(settings: BuildSettings = buildSettings): string {
  return `${serverRoot(settings)}/api`;
}

export function storageBaseUrl(settings: BuildSettings = buildSettings): string {
  return `${serverRoot(settings)}/storage`;
}
