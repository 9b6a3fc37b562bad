/*
 * Downloads a backup from an address an administrator gives into a local file, refusing anything
 * but a plain, complete 200 answer within the limits. The URL is parsed first. Its host is then
 * resolved and checked once, and the request connects to that checked address while the body
 * streams to disk. Every outcome of the transfer ends in one settle function, which closes the
 * request and, on failure, the file, so that the caller can delete the partial download.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { fieldError } from '../../http/errors.ts';
import { adminTexts } from '../texts.ts';
import { ForbiddenAddressError, resolveSafely, type AllowedHosts } from '../address_guard.ts';

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  allowed: AllowedHosts;
}

function refuse(message: string): never {
  throw fieldError('url', message);
}

/** The http(s) address, parsed, or a refusal. */
export function parseImportUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return refuse(adminTexts.urlInvalid);
  }
  // Besides other schemes, an address carrying a user name or password is refused.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    refuse(adminTexts.urlInvalid);
  return url;
}

/**
 * One GET to a checked address into the file `path`: no redirects, at most `maxBytes`, within `timeoutMs`
 * in all. The body goes to disk as it comes, never whole into memory; a refusal leaves no file.
 */
export async function fetchBackup(url: URL, limits: FetchLimits, path: string): Promise<void> {
  try {
    await download(url, limits, path);
  } catch (error) {
    // With force, a refusal that came before the file was created does not fail here and hide the
    // original error.
    await rm(path, { force: true });
    throw error;
  }
}

async function download(url: URL, limits: FetchLimits, path: string): Promise<void> {
  let target;
  try {
    target = await resolveSafely(url, limits.allowed);
  } catch (error) {
    if (error instanceof ForbiddenAddressError) refuse(adminTexts.urlForbidden);
    return refuse(adminTexts.urlUnreachable);
  }
  // Hands the socket the address already checked instead of asking DNS again. Node expects an
  // array when it asks for all addresses, and separate arguments otherwise.
  const pinned: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<void>((resolve, reject) => {
    let isSettled = false;
    const settle = (error?: unknown) => {
      // The first outcome wins: destroying the request or the file can raise further events, which
      // must not replace it.
      if (isSettled) return;
      isSettled = true;
      clearTimeout(timer);
      request.destroy();
      if (error === undefined) return resolve();
      // Rejected once the file is closed, so that the caller's removal finds nothing still writing.
      if (file.closed) return reject(error);
      file.once('close', () => reject(error));
      file.destroy();
    };
    const fail = (message: string) => settle(fieldError('url', message));
    const file = createWriteStream(path);
    // A full disk is the operator's to fix: the error goes on as it is (507).
    file.on('error', (error) => settle(error));
    const request = client.get(
      url,
      {
        lookup: pinned,
        headers: { accept: 'application/gzip, application/octet-stream, */*' },
        agent: false,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.destroy();
          return fail(adminTexts.urlRedirect);
        }
        if (status !== 200) {
          response.destroy();
          return fail(adminTexts.urlStatus(status));
        }
        const tooLarge = adminTexts.fileTooLarge(Math.round(limits.maxBytes / 1024 / 1024));
        // A missing length counts as 0 and passes here, so the running count below still enforces
        // the limit.
        if (Number(response.headers['content-length'] ?? 0) > limits.maxBytes) {
          response.destroy();
          return fail(tooLarge);
        }
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // A body of exactly maxBytes is accepted; one byte more is refused before its chunk is
          // written.
          if (size > limits.maxBytes) return fail(tooLarge);
          // When the disk is slower than the network, reading pauses until the write buffer
          // drains, which keeps memory use bounded.
          if (!file.write(chunk)) {
            response.pause();
            file.once('drain', () => response.resume());
          }
        });
        response.on('end', () => {
          if (!response.complete) return fail(adminTexts.fileTruncated);
          clearTimeout(timer);
          // Success is reported only after the last bytes are flushed, so the caller can read the
          // file at once.
          file.end(() => settle());
        });
        response.on('error', () => fail(adminTexts.fileTruncated));
      },
    );
    const timer = setTimeout(() => fail(adminTexts.urlTimeout), limits.timeoutMs);
    request.on('error', () => fail(adminTexts.urlUnreachable));
  });
}
