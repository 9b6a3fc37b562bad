import { randomBytes } from 'node:crypto';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError, fieldError, isDiskFull } from '../http/errors.ts';
import { texts } from '../http/texts.ts';
import { StoreFailure, type FileStorage } from '../storage/storage.ts';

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

export type { OpenUploadFile } from '../storage/disk.ts';

export interface SaveOptions {
  field: string;
  expected: MediaKind;
  maxBytes: number;
  storage: FileStorage;
  folder: string;
}

/**
 * Streams one uploaded file into storage under a random name, checking its type from its first bytes and its
 * size as it arrives. The store is written only once the type is known (the name carries it). A refused or
 * failed file leaves nothing behind.
 */
export async function saveUpload(stream: Readable, options: SaveOptions): Promise<SavedUpload> {
  const name = randomBytes(16).toString('hex');
  let head = Buffer.alloc(0);
  let type: { kind: MediaKind; ext: string } | null = null;
  let bytes = 0;
  let announce: (found: { kind: MediaKind; ext: string }) => void = () => {};
  const typed = new Promise<{ kind: MediaKind; ext: string }>((resolve) => (announce = resolve));
  const tooLarge = () =>
    fieldError(options.field, texts.uploadTooLarge(Math.round(options.maxBytes / 1024 / 1024)));
  const wrongType = () => fieldError(options.field, texts.uploadWrongType(options.expected));
  const found = (done: (error?: Error | null, data?: Buffer) => void) => {
    if (!type || type.kind !== options.expected) return done(wrongType());
    announce(type);
    return done(null, head);
  };
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > options.maxBytes) return done(tooLarge());
      if (type) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < 12) return done();
      type = sniff(head);
      return found(done);
    },
    flush(done) {
      if ((stream as { truncated?: boolean }).truncated) return done(tooLarge());
      if (type) return done();
      type = sniff(head);
      return found(done);
    },
  });
  const body = new PassThrough();
  const feeding = pipeline(stream, check, body);
  let key: string | undefined;
  const writing = Promise.race([typed, feeding.then(() => null)]).then((known) => {
    if (!known) return;
    key = `${options.folder}/${name}.${known.ext}`;
    return options.storage.write(key, body);
  });
  const [fed, written] = await Promise.allSettled([feeding, writing]);
  if (fed.status === 'fulfilled' && written.status === 'fulfilled' && key)
    return { kind: type!.kind, path: key, bytes };
  // Whatever is left of the request is read and thrown away, so the answer can still be sent.
  stream.resume();
  body.destroy();
  if (written.status === 'fulfilled' && key) await options.storage.remove([key]).catch(() => {});
  if (fed.status === 'rejected' && fed.reason instanceof ApiError) throw fed.reason;
  if (written.status === 'rejected' && written.reason instanceof StoreFailure) {
    if (isDiskFull(written.reason)) throw new ApiError(507, texts.diskFull);
    throw written.reason;
  }
  // The upload itself broke off or was malformed.
  throw new ApiError(400, texts.badForm);
}
