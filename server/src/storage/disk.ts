import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Writable, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checkKey,
  isStoredKey,
  StoreFailure,
  type FileStorage,
  type OpenedFile,
  type StoredFile,
} from './storage.ts';

/** Opens the file a stream is written to; tests swap it for one that fails like a full disk. */
export type OpenUploadFile = (path: string) => Writable;

export const openUploadFile: OpenUploadFile = (path) => createWriteStream(path, { flags: 'wx' });

/** A single `bytes=a-b`, `bytes=a-` or `bytes=-n` range within the size; null for none or one we do not serve. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

const isMissing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

/**
 * Files under DATA_DIR/storage, each key a folder and a file. Every write goes to a `.part` file first and is
 * renamed into place, so a reader never sees half a file and a crash leaves only `.part` files to sweep.
 */
export class DiskStorage implements FileStorage {
  readonly kind = 'disk';

  constructor(
    readonly dir: string,
    private readonly openFile: OpenUploadFile = openUploadFile,
  ) {}

  async check(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  pathOf(key: string): string {
    return join(this.dir, checkKey(key));
  }

  private partialOf(target: string): string {
    return `${target}.${randomBytes(4).toString('hex')}.part`;
  }

  async write(key: string, body: Readable): Promise<void> {
    const target = this.pathOf(key);
    const partial = this.partialOf(target);
    let out: Writable | undefined;
    let isStoreFailure = true;
    try {
      await mkdir(dirname(target), { recursive: true });
      out = this.openFile(partial);
      isStoreFailure = false;
      out.once('error', () => {
        isStoreFailure = true;
      });
      await pipeline(body, out);
      isStoreFailure = true;
      await rename(partial, target);
    } catch (error) {
      // A file stream opens its file lazily: one cut off early may create it after this point unless its
      // close is awaited first.
      if (out && !out.closed) await new Promise((resolve) => out!.once('close', resolve));
      await unlink(partial).catch(() => {});
      throw isStoreFailure ? new StoreFailure(error) : error;
    }
  }

  async put(key: string, data: Buffer): Promise<void> {
    const target = this.pathOf(key);
    const partial = this.partialOf(target);
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, target);
    } catch (error) {
      await unlink(partial).catch(() => {});
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async open(key: string, range?: string): Promise<OpenedFile | null> {
    const path = this.pathOf(key);
    const info = await stat(path).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (!info?.isFile()) return null;
    const wanted = parseRange(range, info.size);
    const start = wanted?.start ?? 0;
    const end = wanted?.end ?? info.size - 1;
    return {
      body: createReadStream(path, { start, end }),
      bytes: Math.max(0, end - start + 1),
      totalBytes: info.size,
      range: wanted ?? undefined,
      modifiedAt: info.mtime,
    };
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.filter(isStoredKey).map((key) => unlink(join(this.dir, key)).catch(() => {})));
  }

  async *list(folder: string): AsyncIterable<StoredFile> {
    const dir = join(this.dir, folder);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const key = `${folder}/${name}`;
      if (!isStoredKey(key) || name.endsWith('.part')) continue;
      const info = await stat(join(dir, name)).catch(() => null);
      if (info?.isFile()) yield { key, bytes: info.size, modifiedAt: info.mtime };
    }
  }

  /** A live write touches its file many times a second; one untouched for idleMs has lost its writer. */
  async sweepUnfinished(idleMs: number): Promise<number> {
    let removed = 0;
    const folders = await readdir(this.dir, { withFileTypes: true }).catch(() => []);
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const dir = join(this.dir, folder.name);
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

  async close(): Promise<void> {}
}
