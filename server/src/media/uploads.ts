import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError, fieldError, isDiskFull } from '../http/errors.ts';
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

/** Opens the file an upload is written to; tests swap it for one that fails like a full disk. */
export type OpenUploadFile = (path: string) => Writable;

export const openUploadFile: OpenUploadFile = (path) => createWriteStream(path, { flags: 'wx' });

export interface SaveOptions {
  field: string;
  expected: MediaKind;
  maxBytes: number;
  storageDir: string;
  folder: string;
  open?: OpenUploadFile;
}

/**
 * Streams one uploaded file to disk under a random name, checking its type from its first bytes and its
 * size as it arrives. A refused or failed file leaves nothing behind.
 */
export async function saveUpload(stream: Readable, options: SaveOptions): Promise<SavedUpload> {
  const dir = join(options.storageDir, options.folder);
  const name = randomBytes(16).toString('hex');
  const partial = join(dir, `${name}.part`);
  let head = Buffer.alloc(0);
  let type: { kind: MediaKind; ext: string } | null = null;
  let bytes = 0;
  const tooLarge = () =>
    fieldError(options.field, texts.uploadTooLarge(Math.round(options.maxBytes / 1024 / 1024)));
  const wrongType = () => fieldError(options.field, texts.uploadWrongType(options.expected));
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > options.maxBytes) return done(tooLarge());
      if (type) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < 12) return done();
      type = sniff(head);
      if (!type || type.kind !== options.expected) return done(wrongType());
      return done(null, head);
    },
    flush(done) {
      if ((stream as { truncated?: boolean }).truncated) return done(tooLarge());
      if (type) return done();
      type = sniff(head);
      if (!type || type.kind !== options.expected) return done(wrongType());
      return done(null, head);
    },
  });
  let isWriteFailure = true;
  let out: Writable | undefined;
  try {
    await mkdir(dir, { recursive: true });
    out = (options.open ?? openUploadFile)(partial);
    isWriteFailure = false;
    out.once('error', () => {
      isWriteFailure = true;
    });
    await pipeline(stream, check, out);
    isWriteFailure = true;
    const finalName = `${name}.${type!.ext}`;
    await rename(partial, join(dir, finalName));
    return { kind: type!.kind, path: `${options.folder}/${finalName}`, bytes };
  } catch (error) {
    // Whatever is left of the request is read and thrown away, so the answer can still be sent.
    stream.resume();
    // A file stream opens its file lazily: one refused at the first bytes may create it after this point
    // unless its close is awaited first.
    if (out && !out.closed) await new Promise((resolve) => out!.once('close', resolve));
    await unlink(partial).catch(() => {});
    if (error instanceof ApiError) throw error;
    if (isDiskFull(error)) throw new ApiError(507, texts.diskFull);
    if (isWriteFailure) throw error;
    // The upload itself broke off or was malformed.
    throw new ApiError(400, texts.badForm);
  }
}

/** Unfinished uploads of a process that died; a live upload writes far more often than this. */
export async function sweepPartials(storageDir: string, idleMs: number): Promise<number> {
  let removed = 0;
  const folders = await readdir(storageDir, { withFileTypes: true }).catch(() => []);
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    const dir = join(storageDir, folder.name);
    for (const file of await readdir(dir).catch(() => [] as string[])) {
      if (!file.endsWith('.part')) continue;
      const path = join(dir, file);
      const info = await stat(path).catch(() => null);
      if (info && Date.now() - info.mtimeMs >= idleMs) {
        await unlink(path).catch(() => {});
        removed += 1;
      }
    }
  }
  return removed;
}

export async function deleteStored(storageDir: string, paths: string[]): Promise<void> {
  await Promise.all(
    paths.filter((p) => /^[\w-]+\/[\w.-]+$/.test(p)).map((p) => unlink(join(storageDir, p)).catch(() => {})),
  );
}
