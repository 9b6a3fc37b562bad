import type { Readable } from 'node:stream';

/** A stored file as a listing shows it. */
export interface StoredFile {
  /** folder/name, with a forward slash: products/ab12….jpg */
  key: string;
  bytes: number;
  modifiedAt: Date;
}

/** A stored file opened for reading, whole or a byte range of it. */
export interface OpenedFile {
  body: Readable;
  /** Bytes in this answer. */
  bytes: number;
  /** The whole file's size. */
  totalBytes: number;
  /** Set when a range was asked for and given: the first and last byte sent. */
  range?: { start: number; end: number };
  etag?: string;
  modifiedAt?: Date;
}

/**
 * The store's own side failed (the disk, the bucket), as opposed to the body it was given. Carries the cause's
 * code, so a full disk is still told apart.
 */
export class StoreFailure extends Error {
  readonly code?: string;
  constructor(cause: unknown) {
    super('writing a stored file failed', { cause });
    this.code = (cause as { code?: string } | null)?.code;
  }
}

/**
 * Where uploaded files and their copies live: the local disk, or an S3-compatible bucket. Keys are one folder
 * and one name, as the database records them; anything else is refused, so no key can reach outside the store.
 */
export interface FileStorage {
  readonly kind: 'disk' | 'bucket';
  /** Makes sure the store can be used, failing at start with what is wrong. */
  check(): Promise<void>;
  /**
   * Streams the body in under the key. On any failure nothing is left under the key; the store's own
   * failures are thrown as StoreFailure, the body's as they came.
   */
  write(key: string, body: Readable): Promise<void>;
  /** Writes a small file whole (a picture rewritten, a copy): readers see the old file or the new one, never half. */
  put(key: string, data: Buffer): Promise<void>;
  /** The whole file, or null when there is none. Only for files whose size an upload limit bounds. */
  read(key: string): Promise<Buffer | null>;
  /** The file or a range of it (`bytes=…` as a request sends it), or null when there is none. */
  open(key: string, range?: string): Promise<OpenedFile | null>;
  /** Removes the files; keys that name nothing are passed over. */
  remove(keys: string[]): Promise<void>;
  /** Every file in the folder, in pieces as the store hands them out. */
  list(folder: string): AsyncIterable<StoredFile>;
  /** Leftovers of writes whose process died, untouched for idleMs; how many went. */
  sweepUnfinished(idleMs: number): Promise<number>;
  close(): Promise<void>;
}

export const storedKey = /^[\w-]+\/[\w.-]+$/;

export function isStoredKey(key: string): boolean {
  return storedKey.test(key) && !key.includes('..');
}

export function checkKey(key: string): string {
  if (!isStoredKey(key)) throw new Error(`not a stored key: ${key}`);
  return key;
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  gz: 'application/gzip',
};

export function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return contentTypes[ext] ?? 'application/octet-stream';
}
