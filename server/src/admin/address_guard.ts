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

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d, in either spelling). */
function mappedIpv4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted && isIP(dotted[1]!) === 4) return dotted[1]!;
  const hex = /^(?:0{0,4}:){0,5}:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return null;
  const high = parseInt(hex[1]!, 16);
  const low = parseInt(hex[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

export function isForbiddenAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return special.check(bare, 'ipv4');
  if (family !== 6) return true;
  const inner = mappedIpv4(bare);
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
