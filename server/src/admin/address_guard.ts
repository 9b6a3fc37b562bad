import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

// Addresses a fetch made for an administrator must never reach: this machine, its networks, and the
// ranges set aside for special use (RFC 6890 and the IANA registries).
const special = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  special.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['64:ff9b::', 96], // NAT64 leads to any IPv4 address
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4 wraps an IPv4 address
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  special.addSubnet(net, prefix, 'ipv6');

/** The eight 16-bit groups of an IPv6 address, a trailing dotted IPv4 part included; null if malformed. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    if (isIP(dotted[2]!) !== 4) return null;
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (half: string) => (half === '' ? [] : half.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The IPv4 address an IPv6 address stands for: IPv4-mapped (::ffff:a.b.c.d) and IPv4-translated
 * (::ffff:0:a.b.c.d) forms reach that IPv4 host, in whatever spelling.
 */
function embeddedIpv4(address: string): string | null {
  const g = ipv6Groups(address);
  if (!g) return null;
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  const isMapped = zeros(5) && g[5] === 0xffff;
  const isTranslated = zeros(4) && g[4] === 0xffff && g[5] === 0;
  if (!isMapped && !isTranslated) return null;
  return `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
}

export function isForbiddenAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return special.check(bare, 'ipv4');
  if (family !== 6) return true;
  const inner = embeddedIpv4(bare);
  if (inner) return special.check(inner, 'ipv4');
  return special.check(bare, 'ipv6');
}

export interface AllowedHosts {
  has(hostname: string, port: string): boolean;
}

/** The operator's list: "host" or "host:port" entries ("[::1]:8080" for IPv6). */
export function allowedHosts(entries: string[]): AllowedHosts {
  const parsed = entries.map((entry) => {
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry.trim().toLowerCase());
    return match ? { host: match[1]!, port: match[2] } : null;
  });
  return {
    has(hostname, port) {
      const host = hostname.toLowerCase();
      return parsed.some((p) => p !== null && p.host === host && (p.port === undefined || p.port === port));
    },
  };
}

export class ForbiddenAddressError extends Error {}

export interface Resolved {
  address: string;
  family: 4 | 6;
}

/**
 * Resolves the URL's host once and checks every address it has; the connection then goes to the checked
 * address, so a second lookup cannot answer differently. WHATWG parsing has already turned numeric
 * forms such as 2130706433 or 0x7f.1 into dotted IPv4.
 */
export async function resolveSafely(url: URL, allowed: AllowedHosts): Promise<Resolved> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const isAllowed = allowed.has(url.hostname, port);
  const literal = isIP(host);
  const addresses: Resolved[] = literal
    ? [{ address: host, family: literal as 4 | 6 }]
    : (await lookup(host, { all: true, verbatim: true })).map((a) => ({
        address: a.address,
        family: a.family as 4 | 6,
      }));
  if (addresses.length === 0) throw new ForbiddenAddressError(host);
  if (!isAllowed && addresses.some((a) => isForbiddenAddress(a.address)))
    throw new ForbiddenAddressError(host);
  return addresses[0]!;
}
