import { randomBytes } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import { noteEverySessionEnded } from '../../accounts/tokens.ts';
import { isDatabaseFull } from '../../db/database.ts';
import { ApiError, fieldError, isDiskFull } from '../../http/errors.ts';
import { forgetCachedSettings, getNumberSetting } from '../../settings/settings.ts';
import { allowedHosts, type AllowedHosts } from '../address_guard.ts';
import { adminTexts } from '../texts.ts';
import { fetchBackup, parseImportUrl } from './fetch.ts';
import { backupSize, formatSize, isBackupName, pruneBackups } from './files.ts';
import { importBackup, readHeader, type KeptSession } from './restore.ts';
import { writeBackup } from './writer.ts';

export const downloadPath = '/api/admin/backup/download/';

export interface BackupOptions {
  db: Db;
  dir: string;
  /** Read on every call: the address is known only once the server listens. */
  publicUrl: () => string;
  allowedHosts: string[];
  maxImportBytes: number;
  importTimeoutMs: number;
  log: FastifyBaseLogger;
}

export interface BackupDescription {
  filename: string;
  size: number;
  size_formatted: string;
  download_url: string;
}

export class Backups {
  private readonly allowed: AllowedHosts;
  // Backups and imports of this process run one at a time; an import must not race a backup.
  private busy = false;

  constructor(private readonly options: BackupOptions) {
    this.allowed = allowedHosts(options.allowedHosts);
  }

  describe(filename: string, size: number): BackupDescription {
    return {
      filename,
      size,
      size_formatted: formatSize(size),
      download_url: `${this.options.publicUrl()}${downloadPath}${filename}`,
    };
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new ApiError(409, adminTexts.backupBusy);
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  private async writeAndPrune(): Promise<BackupDescription> {
    const { db, dir } = this.options;
    const written = await writeBackup(db, dir);
    await pruneBackups(dir, await getNumberSetting(db, 'backup_keep'));
    return this.describe(written.filename, written.size);
  }

  create(): Promise<BackupDescription> {
    return this.exclusive(() => this.writeAndPrune());
  }

  /** The path of a backup in the folder, by its exact generated name. */
  async locate(filename: string): Promise<string | null> {
    return (await backupSize(this.options.dir, filename)) === null ? null : join(this.options.dir, filename);
  }

  /** Our own download address names a file of our folder: read it there, never over the network. */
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

  /**
   * Replaces all data with the backup at `rawUrl`, after a safety backup of the current data. Sessions are
   * not restored: every account signs in again, except the administrator running the import (`keep`)
   * when the backup holds that same account as an administrator.
   */
  async importFrom(rawUrl: string, keep?: KeptSession): Promise<{ rows: number; safety: BackupDescription }> {
    const url = parseImportUrl(rawUrl);
    return this.exclusive(async () => {
      const { db, dir, maxImportBytes } = this.options;
      const own = this.ownFile(url);
      let path: string;
      let spooled: string | null = null;
      if (own !== null) {
        const found = isBackupName(own) ? await this.locate(own) : null;
        if (!found) throw fieldError('url', adminTexts.backupMissing);
        path = found;
        if ((await stat(path)).size > maxImportBytes) {
          const message = adminTexts.fileTooLarge(Math.round(maxImportBytes / 1024 / 1024));
          throw fieldError('url', message);
        }
      } else {
        await mkdir(dir, { recursive: true });
        // Spooled to disk beside the backups: memory stays bounded, and the fetch is done before any change.
        spooled = path = join(dir, `.import-${randomBytes(8).toString('hex')}.part`);
        await fetchBackup(
          url,
          { maxBytes: maxImportBytes, timeoutMs: this.options.importTimeoutMs, allowed: this.allowed },
          path,
        );
      }
      try {
        const header = await readHeader(path, maxImportBytes, own !== null);
        const written = await writeBackup(db, dir);
        let rows: number;
        try {
          rows = await importBackup({ db, path, maxBytes: maxImportBytes, header, keep });
        } catch (error) {
          // Nothing changed, so the safety copy is not kept either.
          await rm(join(dir, written.filename), { force: true });
          if (error instanceof ApiError || isDiskFull(error) || isDatabaseFull(error)) throw error;
          this.options.log.warn({ err: error }, 'backup import refused by the database');
          throw fieldError('url', adminTexts.fileRejected);
        } finally {
          forgetCachedSettings(db);
        }
        // The import replaced every session; every process drops the ones it cached.
        await noteEverySessionEnded(db);
        await pruneBackups(dir, await getNumberSetting(db, 'backup_keep'));
        return { rows, safety: this.describe(written.filename, written.size) };
      } finally {
        if (spooled) await rm(spooled, { force: true });
      }
    });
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
    return this.create();
  }
}
