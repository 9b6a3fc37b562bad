/*
 * Turns a typed address into the bytes behind it. parseImportUrl settles the form of the address,
 * then fetchBackup resolves the host, connects to that one resolved address and gathers the body
 * in memory. Refusals on the way are 422 ApiErrors whose text is also filed under the url field.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { ApiError } from '../../http/errors.ts';
import { adminTexts } from '../texts.ts';
import { ForbiddenAddressError, resolveSafely, type AllowedHosts } from '../address_guard.ts';

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  allowed: AllowedHosts;
}

function refuse(message: string): never {
  throw new ApiError(422, message, { url: [message] });
}

/** The http(s) address, parsed, or a refusal. */
export function parseImportUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return refuse(adminTexts.urlInvalid);
  }
  // A user name or password inside the address is refused along with other schemes.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    refuse(adminTexts.urlInvalid);
  return url;
}

/** One GET to a checked address: no redirects, at most `maxBytes`, within `timeoutMs` in all. */
export async function fetchBackup(url: URL, limits: FetchLimits): Promise<Buffer> {
  let target;
  try {
    target = await resolveSafely(url, limits.allowed);
  } catch (error) {
    if (error instanceof ForbiddenAddressError) refuse(adminTexts.urlForbidden);
    return refuse(adminTexts.urlUnreachable);
  }
  // The connection uses the address that resolveSafely returned. A second DNS lookup at connect
  // time could answer differently and bypass the check.
  const pinned: LookupFunction = (_hostname, options, callback) => {
    // With options.all the caller expects an array of addresses, otherwise address and family as
    // separate arguments.
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Buffer>((resolve, reject) => {
    // A promise settles once, so handlers may call this repeatedly and the first message wins.
    const fail = (message: string) => reject(new ApiError(422, message, { url: [message] }));
    const request = client.get(
      url,
      {
        lookup: pinned,
        headers: { accept: 'application/gzip, application/octet-stream, */*' },
        agent: false,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        // Following a redirect would reach a host that has not gone through resolveSafely.
        if (status >= 300 && status < 400) {
          response.destroy();
          return fail(adminTexts.urlRedirect);
        }
        if (status !== 200) {
          response.destroy();
          return fail(adminTexts.urlStatus(status));
        }
        const tooLarge = adminTexts.fileTooLarge(Math.round(limits.maxBytes / 1024 / 1024));
        // An early exit when the server announces its size; a missing header counts as 0 and
        // leaves the limit to the running count below.
        if (Number(response.headers['content-length'] ?? 0) > limits.maxBytes) {
          response.destroy();
          return fail(tooLarge);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is stored, so the kept chunks stay within maxBytes.
          if (size > limits.maxBytes) {
            request.destroy();
            fail(tooLarge);
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(timer);
          if (response.complete) resolve(Buffer.concat(chunks));
          else fail(adminTexts.fileTruncated);
        });
        response.on('error', () => fail(adminTexts.fileTruncated));
      },
    );
    const timer = setTimeout(() => {
      // destroy reports its error later, so the timeout message is the one that rejects.
      request.destroy();
      fail(adminTexts.urlTimeout);
    }, limits.timeoutMs);
    request.on('error', () => {
      clearTimeout(timer);
      fail(adminTexts.urlUnreachable);
    });
    // The status and size refusals leave the timer running; it is cleared here.
    request.on('close', () => clearTimeout(timer));
  });
}
