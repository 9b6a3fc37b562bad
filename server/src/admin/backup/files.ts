import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

// Generated names only: the download serves nothing else from the folder.
const namePattern = /^velmora-backup-\d{8}-\d{6}-\d{3}-[0-9a-f]{8}\.sql\.gz$/;

export function isBackupName(name: string): boolean {
  return namePattern.test(name);
}

export function newBackupName(now = new Date()): string {
  const iso = now.toISOString(); // 2024-05-01T10:00:00.000Z
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}`;
  return `velmora-backup-${stamp}-${randomBytes(4).toString('hex')}.sql.gz`;
}

export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`;
}

/** Our backups in the folder, oldest first (the names carry the time). */
export async function listBackups(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter(isBackupName).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

// What a backup or a fetched import is written to until it is whole.
const partialPattern =
  /^\.(velmora-backup-\d{8}-\d{6}-\d{3}-[0-9a-f]{8}\.sql\.gz|import-[0-9a-f]{16})\.part$/;
// A file still being written is touched all the time; one left alone this long was left by a process that died.
const staleAfterMs = 60 * 60 * 1000;

/** Removes all but the newest `keep` backups, and partial files that a process ending mid-write left. */
export async function pruneBackups(dir: string, keep: number, now = Date.now()): Promise<string[]> {
  const names = await listBackups(dir);
  const doomed = names.slice(0, Math.max(0, names.length - Math.max(1, keep)));
  for (const name of doomed) await rm(join(dir, name), { force: true });
  for (const name of (await readdir(dir)).filter((n) => partialPattern.test(n))) {
    const changed = await stat(join(dir, name)).then(
      (s) => s.mtimeMs,
      () => now,
    );
    if (now - changed > staleAfterMs) await rm(join(dir, name), { force: true });
  }
  return doomed;
}

export async function backupSize(dir: string, name: string): Promise<number | null> {
  if (!isBackupName(name)) return null;
  try {
    return (await stat(join(dir, name))).size;
  } catch {
    return null;
  }
}
