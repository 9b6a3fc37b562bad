import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import { noteEverySessionEnded } from '../../accounts/tokens.ts';
import { isDatabaseFull } from '../../db/database.ts';
import { schemaVersion } from '../../db/migrate.ts';
import { ApiError, fieldError, isDiskFull } from '../../http/errors.ts';
import { forgetCachedSettings, getNumberSetting } from '../../settings/settings.ts';
import { DiskStorage } from '../../storage/disk.ts';
import type { FileStorage, OpenedFile } from '../../storage/storage.ts';
import { allowedHosts, type AllowedHosts } from '../address_guard.ts';
import { adminTexts } from '../texts.ts';
import {
  inspectArchive,
  isArchive,
  maxArchiveEntries,
  restoreFiles,
  storedKeysOf,
  writeArchive,
  type ArchiveLimits,
} from './archive.ts';
import { fetchBackup, parseImportUrl } from './fetch.ts';
import {
  backupKinds,
  backupNameParts,
  formatSize,
  isBackupName,
  newArchiveName,
  sweepPartials,
  workFolder,
  type BackupKind,
} from './files.ts';
import { withBackupLock } from './lock.ts';
import { importBackup, readHeader, type KeptSession } from './restore.ts';
import { writeBackup } from './writer.ts';

export const downloadPath = '/api/admin/backup/download/';
/** The folder of the backup store that holds the backups. */
export const backupFolder = 'backups';

export interface BackupOptions {
  db: Db;
  /** The local backups folder: the disk's backups, and the work files of every backup and import. */
  dir: string;
  /** Where the stored files live, which a backup holds and a restore writes. */
  files: FileStorage;
  /** Where the backups themselves are kept: the local folder, or the bucket. */
  shelf: FileStorage;
  /** Read on every call: the address is known only once the server listens. */
  publicUrl: () => string;
  allowedHosts: string[];
  maxImportBytes: number;
  importTimeoutMs: number;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

export interface BackupDescription {
  filename: string;
  size: number;
  size_formatted: string;
  kind: BackupKind;
  created_at: string;
  download_url: string;
}

/** Which setting counts how many backups of each kind are kept. */
export const keepSettings = {
  nightly: 'backup_keep',
  manual: 'backup_keep_manual',
  safety: 'backup_keep_safety',
} as const satisfies Record<BackupKind, string>;

/**
 * The store backups are kept in: with a bucket, its backups/ folder, so that every process sees them;
 * on the disk, DATA_DIR/backups as before.
 */
export function backupShelf(files: FileStorage, dataDir: string): FileStorage {
  return files.kind === 'bucket' ? files : new DiskStorage(dataDir);
}

const keyOf = (filename: string) => `${backupFolder}/${filename}`;

/**
 * The rows from one snapshot and the files they name, as one archive in the store. `schema` names the
 * tables' migration (an older one before an upgrade); `withFiles` false keeps the rows alone, for tables
 * too old to say which files they name.
 */
export async function writeStoredBackup(options: {
  db: Db;
  /** A local folder for the rows file while the archive is written. */
  work: string;
  files: FileStorage;
  shelf: FileStorage;
  kind: BackupKind;
  log: Pick<FastifyBaseLogger, 'warn'>;
  schema?: string;
  withFiles?: boolean;
}): Promise<{ filename: string; bytes: number }> {
  const { db, work, files, shelf, kind, log, schema = schemaVersion, withFiles = true } = options;
  let keys: string[] = [];
  const rows = await writeBackup(db, work, schema, async (snapshot) => {
    if (withFiles) keys = await storedKeysOf(snapshot);
  });
  const filename = newArchiveName(kind);
  try {
    const written = await writeArchive({
      rowsPath: join(work, rows.filename),
      keys,
      files,
      shelf,
      key: keyOf(filename),
    });
    if (written.missing.length > 0)
      log.warn(
        { filename, missing: written.missing.slice(0, 20), count: written.missing.length },
        'backup without files its rows name',
      );
    return { filename, bytes: written.bytes };
  } finally {
    await rm(join(work, rows.filename), { force: true });
  }
}

export class Backups {
  private readonly allowed: AllowedHosts;

  constructor(private readonly options: BackupOptions) {
    this.allowed = allowedHosts(options.allowedHosts);
  }

  get maxImportBytes(): number {
    return this.options.maxImportBytes;
  }

  describe(filename: string, size: number): BackupDescription {
    const parts = backupNameParts(filename)!;
    return {
      filename,
      size,
      size_formatted: formatSize(size),
      kind: parts.kind,
      created_at: parts.createdAt,
      download_url: `${this.options.publicUrl()}${downloadPath}${filename}`,
    };
  }

  /** Backups and imports of every process on the database run one at a time; an import must not race a backup. */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const done = await withBackupLock(this.options.db, work);
    if (!done) throw new ApiError(409, adminTexts.backupBusy);
    return done.value;
  }

  private async workDir(): Promise<string> {
    const work = join(this.options.dir, workFolder);
    await mkdir(work, { recursive: true });
    return work;
  }

  private async limits(): Promise<ArchiveLimits> {
    const { db, maxImportBytes } = this.options;
    const [imageMb, videoMb] = await Promise.all([
      getNumberSetting(db, 'max_image_mb'),
      getNumberSetting(db, 'max_video_mb'),
    ]);
    return {
      maxRowsBytes: maxImportBytes,
      maxFileBytes: Math.max(imageMb, videoMb) * 1024 * 1024,
      maxEntries: maxArchiveEntries,
      maxFilesBytes: maxImportBytes,
    };
  }

  private async write(kind: BackupKind): Promise<BackupDescription> {
    const { db, files, shelf, log } = this.options;
    const written = await writeStoredBackup({ db, work: await this.workDir(), files, shelf, kind, log });
    return this.describe(written.filename, written.bytes);
  }

  /** Every backup in the store, newest first. */
  async list(): Promise<BackupDescription[]> {
    const found: BackupDescription[] = [];
    for await (const file of this.options.shelf.list(backupFolder)) {
      const name = file.key.slice(backupFolder.length + 1);
      if (isBackupName(name)) found.push(this.describe(name, file.bytes));
    }
    return found.sort((a, b) => (a.filename < b.filename ? 1 : a.filename > b.filename ? -1 : 0));
  }

  /** Keeps the newest of each kind as its setting says (at least one), and sweeps what dead writers left. */
  async prune(): Promise<string[]> {
    const { db, shelf, dir } = this.options;
    const all = await this.list();
    const doomed: string[] = [];
    for (const kind of backupKinds) {
      const keep = Math.max(1, await getNumberSetting(db, keepSettings[kind]));
      doomed.push(
        ...all
          .filter((b) => b.kind === kind)
          .slice(keep)
          .map((b) => b.filename),
      );
    }
    await shelf.remove(doomed.map(keyOf));
    await sweepPartials(dir);
    return doomed;
  }

  create(kind: BackupKind = 'manual'): Promise<BackupDescription> {
    return this.exclusive(async () => {
      const written = await this.write(kind);
      await this.prune();
      return written;
    });
  }

  /** A backup by its exact generated name, opened for a download. */
  async open(filename: string): Promise<OpenedFile | null> {
    return isBackupName(filename) ? this.options.shelf.open(keyOf(filename)) : null;
  }

  /** Our own download address names a backup of our store: read it there, never over the network. */
  private ownFile(url: URL): string | null {
    const own = new URL(this.options.publicUrl());
    if (url.origin !== own.origin || !url.pathname.startsWith(downloadPath)) return null;
    try {
      return decodeURIComponent(url.pathname.slice(downloadPath.length));
    } catch {
      // A broken escape names no file of ours; '' matches no backup name.
      return '';
    }
  }

  private tooLarge(field: string): ApiError {
    return fieldError(field, adminTexts.fileTooLarge(Math.round(this.options.maxImportBytes / 1024 / 1024)));
  }

  /**
   * Replaces all data with the backup at `rawUrl`, after a safety backup of the current data. Sessions are
   * not restored: every account signs in again, except the administrator running the import (`keep`)
   * when the backup holds that same account as an administrator.
   */
  async importFrom(
    rawUrl: string,
    keep?: KeptSession,
  ): Promise<{ rows: number; files: number; safety: BackupDescription }> {
    const url = parseImportUrl(rawUrl);
    return this.exclusive(async () => {
      const { shelf, maxImportBytes } = this.options;
      const own = this.ownFile(url);
      const spooled = join(await this.workDir(), `.import-${randomBytes(8).toString('hex')}.part`);
      try {
        let path = spooled;
        if (own !== null) {
          const opened = isBackupName(own) ? await shelf.open(keyOf(own)) : null;
          if (!opened) throw fieldError('url', adminTexts.backupMissing);
          if (opened.totalBytes > maxImportBytes) {
            opened.body.destroy();
            throw this.tooLarge('url');
          }
          // A backup on the local disk is read where it lies; one in a bucket is fetched to the disk first.
          if (shelf instanceof DiskStorage) {
            opened.body.destroy();
            path = shelf.pathOf(keyOf(own));
          } else await pipeline(opened.body, createWriteStream(spooled));
        } else {
          // Spooled to disk: memory stays bounded, and the fetch is done before any change.
          await fetchBackup(
            url,
            { maxBytes: maxImportBytes, timeoutMs: this.options.importTimeoutMs, allowed: this.allowed },
            spooled,
          );
        }
        return await this.restore(path, own !== null, keep);
      } finally {
        await rm(spooled, { force: true });
      }
    });
  }

  /** The same from a file an administrator or operator hands over, already on the local disk. */
  importFile(
    path: string,
    keep?: KeptSession,
  ): Promise<{ rows: number; files: number; safety: BackupDescription }> {
    return this.exclusive(() => this.restore(path, false, keep));
  }

  /** A stream taken into the work folder (an upload), at most the import limit; then imported. */
  async importStream(body: Readable, keep?: KeptSession) {
    const spooled = join(await this.workDir(), `.import-${randomBytes(8).toString('hex')}.part`);
    const max = this.options.maxImportBytes;
    let size = 0;
    try {
      await pipeline(
        body,
        async function* (chunks: AsyncIterable<Buffer | string>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > max) throw new ApiError(422, 'too large');
            yield chunk;
          }
        },
        createWriteStream(spooled),
      ).catch((error: unknown) => {
        if (error instanceof ApiError) throw this.tooLarge('file');
        throw error;
      });
      if (size === 0) throw fieldError('file', adminTexts.fileRequired);
      return await this.importFile(spooled, keep);
    } catch (error) {
      // The refusals name the field the file came in.
      if (error instanceof ApiError && error.errors?.url) throw fieldError('file', error.message);
      throw error;
    } finally {
      await rm(spooled, { force: true });
    }
  }

  private async restore(path: string, isOwnFile: boolean, keep?: KeptSession) {
    const { db, files, shelf, maxImportBytes, log } = this.options;
    const limits = await this.limits();
    const archived = await isArchive(path);
    const rowsPath = archived
      ? join(await this.workDir(), `.import-${randomBytes(8).toString('hex')}.part`)
      : path;
    try {
      // Every entry is checked before anything is written, so a refused archive changes nothing.
      const keys = archived ? await inspectArchive(path, limits, rowsPath) : [];
      const header = await readHeader(rowsPath, maxImportBytes, isOwnFile);
      const safety = await this.write('safety');
      let rows: number;
      try {
        rows = await importBackup({ db, path: rowsPath, maxBytes: maxImportBytes, header, keep });
      } catch (error) {
        // Nothing changed, so the safety copy is not kept either.
        await shelf.remove([keyOf(safety.filename)]);
        if (error instanceof ApiError || isDiskFull(error) || isDatabaseFull(error)) throw error;
        log.warn({ err: error }, 'backup import refused by the database');
        throw fieldError('url', adminTexts.fileRejected);
      } finally {
        forgetCachedSettings(db);
      }
      // The import replaced every session; every process drops the ones it cached.
      await noteEverySessionEnded(db);
      const restored = keys.length > 0 ? await restoreFiles(path, limits, files) : 0;
      await this.prune();
      return { rows, files: restored, safety };
    } finally {
      if (archived) await rm(rowsPath, { force: true });
    }
  }

  /**
   * Tonight's backup, written by whichever process first records the day; null when another did or the
   * setting is off.
   */
  async nightly(now = new Date()): Promise<BackupDescription | null> {
    const { db } = this.options;
    if ((await getNumberSetting(db, 'backup_daily')) === 0) return null;
    const day = now.toISOString().slice(0, 10);
    const claimed = await db
      .insertInto('backup_runs')
      .values({ day, started_at: now.toISOString() })
      .onConflict((oc) => oc.column('day').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return null;
    try {
      return await this.create('nightly');
    } catch (error) {
      // Another backup or a restore is running: the night is given back, and a later check writes it.
      if (error instanceof ApiError && error.statusCode === 409) {
        await db.deleteFrom('backup_runs').where('day', '=', day).execute();
        return null;
      }
      throw error;
    }
  }
}
