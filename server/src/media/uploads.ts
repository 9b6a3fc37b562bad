import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { fieldError } from '../http/errors.ts';
import { texts } from '../http/texts.ts';

export type MediaKind = 'image' | 'video';

export interface SavedUpload {
  kind: MediaKind;
  /** Relative to the storage folder, with forward slashes: products/ab12….jpg */
  path: string;
  bytes: number;
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** The file's real type from its first bytes; the name and the declared type are not trusted. */
export function sniff(head: Buffer): { kind: MediaKind; ext: string } | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', ext: 'png' };
  if (
    head
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return { kind: 'image', ext: 'gif' };
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { kind: 'image', ext: 'webp' };
  }
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    return { kind: 'video', ext: brand === 'qt  ' ? 'mov' : 'mp4' };
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'video', ext: 'webm' };
  return null;
}

export interface SaveOptions {
  field: string;
  expected: MediaKind;
  maxBytes: number;
  storageDir: string;
  folder: string;
}

/**
 * Streams one uploaded file to disk under a random name, checking its type from its first bytes and its
 * size as it arrives. A refused file leaves nothing behind.
 */
export async function saveUpload(stream: Readable, options: SaveOptions): Promise<SavedUpload> {
  const dir = join(options.storageDir, options.folder);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex');
  const partial = join(dir, `${name}.part`);
  const out = createWriteStream(partial, { flags: 'wx' });
  let head = Buffer.alloc(0);
  let type: { kind: MediaKind; ext: string } | null = null;
  let bytes = 0;
  try {
    for await (const received of stream as AsyncIterable<Buffer>) {
      let chunk = received;
      bytes += chunk.length;
      if (bytes > options.maxBytes) {
        const mb = Math.round(options.maxBytes / 1024 / 1024);
        throw fieldError(options.field, texts.uploadTooLarge(mb));
      }
      if (!type) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 12) continue;
        type = sniff(head);
        if (!type || type.kind !== options.expected)
          throw fieldError(options.field, texts.uploadWrongType(options.expected));
        chunk = head;
      }
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    if (!type) {
      type = sniff(head);
      if (!type || type.kind !== options.expected)
        throw fieldError(options.field, texts.uploadWrongType(options.expected));
      out.write(head);
    }
    if ((stream as { truncated?: boolean }).truncated) {
      throw fieldError(options.field, texts.uploadTooLarge(Math.round(options.maxBytes / 1024 / 1024)));
    }
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    const finalName = `${name}.${type.ext}`;
    await rename(partial, join(dir, finalName));
    return { kind: type.kind, path: `${options.folder}/${finalName}`, bytes };
  } catch (error) {
    stream.resume();
    // The file may still be opening: wait for it to close, or the unlink could come first.
    out.destroy();
    await finished(out).catch(() => {});
    await unlink(partial).catch(() => {});
    throw error;
  }
}

export async function deleteStored(storageDir: string, paths: string[]): Promise<void> {
  await Promise.all(
    paths.filter((p) => /^[\w-]+\/[\w.-]+$/.test(p)).map((p) => unlink(join(storageDir, p)).catch(() => {})),
  );
}
