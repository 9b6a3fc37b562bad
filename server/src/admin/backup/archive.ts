import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import tar from 'tar-stream';
import type { Db } from '../../db/database.ts';
import { ApiError, fieldError, isDiskFull } from '../../http/errors.ts';
import { isStoredKey, StoreFailure, type FileStorage } from '../../storage/storage.ts';
import { adminTexts } from '../texts.ts';

/**
 * A backup is one tar.gz: `rows.sql.gz`, the rows exactly as a rows-only backup holds them, then
 * `files/<folder>/<name>` for every stored file the rows name. Only these names, only plain files.
 */
export const rowsEntry = 'rows.sql.gz';
const fileEntry = /^files\/((?:products|support)\/[\w.-]+)$/;

export interface ArchiveLimits {
  /** The largest rows entry. */
  maxRowsBytes: number;
  /** The largest stored file: the upload limit. */
  maxFileBytes: number;
  maxEntries: number;
  /** All the stored files together, as they unpack: pictures and videos hardly shrink in a gzip. */
  maxFilesBytes: number;
}

/** An archive holds one entry per stored file; a server with more than this has outgrown one file. */
export const maxArchiveEntries = 200_000;

function refuse(message: string): never {
  throw fieldError('url', message);
}

function pathsOfVariants(json: string | null): string[] {
  if (!json) return [];
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list)
      ? list.map((v) => (v as { path?: unknown }).path).filter((p): p is string => typeof p === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The stored files the rows name, originals and their copies; addresses elsewhere are not ours to keep. */
export async function storedKeysOf(db: Db): Promise<string[]> {
  const keys = new Set<string>();
  const add = (key: string | null) => {
    if (key && isStoredKey(key) && fileEntry.test(`files/${key}`)) keys.add(key);
  };
  for (const row of await db.selectFrom('product_media').select(['path', 'variants']).execute()) {
    add(row.path);
    pathsOfVariants(row.variants).forEach(add);
  }
  for (const row of await db.selectFrom('shops').select('image').execute()) add(row.image);
  const messages = await db
    .selectFrom('support_messages')
    .select(['image_path', 'image_variants'])
    .where('image_path', 'is not', null)
    .execute();
  for (const row of messages) {
    add(row.image_path);
    pathsOfVariants(row.image_variants).forEach(add);
  }
  return [...keys].sort();
}

/** Counts what passes, so a streamed write knows its size at the end. */
function counter(): Transform & { bytes: number } {
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stream.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  stream.bytes = 0;
  return stream;
}

/**
 * Streams the archive of the rows file and the named files into the backup store under `key`; nothing
 * is held whole in memory. A file the rows name but the store lacks is passed over. Answers the size.
 */
export async function writeArchive(options: {
  rowsPath: string;
  keys: string[];
  files: FileStorage;
  shelf: FileStorage;
  key: string;
}): Promise<{ bytes: number; missing: string[] }> {
  const { rowsPath, keys, files, shelf, key } = options;
  const pack = tar.pack();
  const gzip = createGzip({ level: 6 });
  const counted = counter();
  const piped = pipeline(pack, gzip, counted).catch((error: unknown) => {
    counted.destroy(error as Error);
  });
  const writing = shelf.write(key, counted);
  // A failed store stops reading: every entry's wait must end with it.
  const stopped = writing.then(
    () => Promise.reject(new Error('the archive was closed early')),
    (error: unknown) => Promise.reject(error),
  );
  stopped.catch(() => undefined);
  const add = async (name: string, size: number, body: Readable) => {
    const entry = pack.entry({ name, size, mode: 0o644, mtime: new Date() });
    try {
      await Promise.race([pipeline(body, entry), stopped]);
    } finally {
      body.destroy();
    }
  };
  const missing: string[] = [];
  try {
    await add(rowsEntry, (await stat(rowsPath)).size, createReadStream(rowsPath));
    for (const fileKey of keys) {
      const opened = await files.open(fileKey);
      if (!opened) {
        missing.push(fileKey);
        continue;
      }
      await add(`files/${fileKey}`, opened.totalBytes, opened.body);
    }
    pack.finalize();
    await piped;
    await writing;
  } catch (error) {
    pack.destroy();
    await writing.catch(() => undefined);
    await shelf.remove([key]);
    throw error;
  }
  return { bytes: counted.bytes, missing };
}

/** Whether the file is one of our archives rather than a rows-only backup (gzip or plain SQL). */
export async function isArchive(path: string): Promise<boolean> {
  const file = createReadStream(path, { end: 64 * 1024 - 1 });
  const gunzip = createGunzip();
  file.on('error', (error) => gunzip.destroy(error));
  let head = Buffer.alloc(0);
  try {
    for await (const chunk of file.pipe(gunzip) as AsyncIterable<Buffer>) {
      head = Buffer.concat([head, chunk]);
      if (head.length >= 512) break;
    }
  } catch {
    // Not gzip, or cut short: not an archive; the rows reader says what it is.
  } finally {
    gunzip.destroy();
    file.destroy();
  }
  return head.length >= 512 && head.subarray(257, 262).toString('latin1') === 'ustar';
}

function checkedEntry(header: tar.Header, limits: ArchiveLimits): string | null {
  if (header.type !== 'file') refuse(adminTexts.archiveLink);
  const name = header.name;
  const size = header.size ?? 0;
  if (name === rowsEntry) {
    if (size > limits.maxRowsBytes)
      refuse(adminTexts.fileTooLarge(Math.round(limits.maxRowsBytes / 1024 / 1024)));
    return null;
  }
  const match = fileEntry.exec(name);
  if (!match || !isStoredKey(match[1]!)) refuse(adminTexts.archiveBadName);
  if (size > limits.maxFileBytes)
    refuse(adminTexts.archiveFileTooLarge(Math.round(limits.maxFileBytes / 1024 / 1024)));
  return match[1]!;
}

/**
 * Reads the whole archive once before anything is written: every entry a plain file of an allowed name
 * within the limits, the rows entry exactly once (copied out to `rowsPath`). Answers the stored keys.
 */
export async function inspectArchive(
  path: string,
  limits: ArchiveLimits,
  rowsPath: string,
): Promise<string[]> {
  const keys: string[] = [];
  let hasRows = false;
  let filesBytes = 0;
  await eachEntry(path, async (header, body) => {
    if (keys.length + 1 > limits.maxEntries) refuse(adminTexts.archiveTooManyFiles);
    const key = checkedEntry(header, limits);
    if (key !== null) filesBytes += header.size ?? 0;
    if (filesBytes > limits.maxFilesBytes)
      refuse(adminTexts.fileTooLarge(Math.round(limits.maxFilesBytes / 1024 / 1024)));
    if (key === null) {
      if (hasRows) refuse(adminTexts.archiveBadName);
      hasRows = true;
      await pipeline(body, createWriteStream(rowsPath));
      return;
    }
    keys.push(key);
    body.resume();
    await new Promise<void>((resolve, reject) => body.once('end', resolve).once('error', reject));
  });
  if (!hasRows) refuse(adminTexts.fileNotOurs);
  return keys;
}

/** Writes every stored file of an archive that inspectArchive passed into the store. */
export async function restoreFiles(path: string, limits: ArchiveLimits, files: FileStorage): Promise<number> {
  let count = 0;
  await eachEntry(path, async (header, body) => {
    const key = checkedEntry(header, limits);
    if (key === null) {
      body.resume();
      await new Promise<void>((resolve, reject) => body.once('end', resolve).once('error', reject));
      return;
    }
    await files.write(key, body);
    count += 1;
  });
  return count;
}

async function eachEntry(
  path: string,
  take: (header: tar.Header, body: Readable) => Promise<void>,
): Promise<void> {
  const file = createReadStream(path);
  const gunzip = createGunzip();
  const extract = tar.extract();
  const feeding = pipeline(file, gunzip, extract).catch((error: unknown) => {
    extract.destroy(error as Error);
  });
  try {
    for await (const entry of extract) {
      try {
        // The entries are streamx streams: the store is handed a Node one.
        await take(entry.header, Readable.from(entry as AsyncIterable<Buffer>, { objectMode: false }));
      } finally {
        entry.resume();
      }
    }
    await feeding;
  } catch (error) {
    if (error instanceof ApiError || error instanceof StoreFailure || isDiskFull(error)) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code.startsWith('Z_') || /unexpected end|premature/i.test((error as Error).message ?? ''))
      refuse(adminTexts.fileTruncated);
    // Our own files failing to open or write: not the archive's fault.
    if (code.startsWith('E') && code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
    return refuse(adminTexts.fileNotOurs);
  } finally {
    extract.destroy();
    gunzip.destroy();
    file.destroy();
  }
}
