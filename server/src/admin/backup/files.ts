import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const backupKinds = ['manual', 'nightly', 'safety'] as const;
export type BackupKind = (typeof backupKinds)[number];

// Generated names only: the download serves nothing else from the folder. Rows-only backups of older
// versions (and the one written before an upgrade) end in .sql.gz; archives name their kind.
const namePattern =
  /^velmora-backup-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d{3})-[0-9a-f]{8}(?:-(manual|nightly|safety)\.tar\.gz|\.sql\.gz)$/;

export function isBackupName(name: string): boolean {
  return namePattern.test(name);
}

/** When it was written and what kind it is, as its name says; a rows-only backup counts as manual. */
export function backupNameParts(name: string): { createdAt: string; kind: BackupKind } | null {
  const m = namePattern.exec(name);
  if (!m) return null;
  return {
    createdAt: `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`,
    kind: (m[8] as BackupKind | undefined) ?? 'manual',
  };
}

function stampOf(now: Date): string {
  const iso = now.toISOString(); // 2024-05-01T10:00:00.000Z
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}`;
}

/** The name of a rows-only file. */
export function newBackupName(now = new Date()): string {
  return `velmora-backup-${stampOf(now)}-${randomBytes(4).toString('hex')}.sql.gz`;
}

export function newArchiveName(kind: BackupKind, now = new Date()): string {
  return `velmora-backup-${stampOf(now)}-${randomBytes(4).toString('hex')}-${kind}.tar.gz`;
}

export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // 1536 becomes 1.50 KB and 10240 becomes 10.0 KB; values past the last unit stay in GB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`;
}

// What a backup or a fetched import is written to until it is whole: our own partial files, the store's
// (name.hex.part) and the rows of a backup being packed (in .work).
const partialPattern =
  /^(\.(velmora-backup-\d{8}-\d{6}-\d{3}-[0-9a-f]{8}\.sql\.gz|import-[0-9a-f]{16})\.part|velmora-backup-[\w.-]+\.[0-9a-f]{8}\.part)$/;
// A file still being written is touched all the time; one left alone this long was left by a process that died.
const staleAfterMs = 60 * 60 * 1000;

/** Removes the partial files in the local backups folder that a process ending mid-write left. */
export async function sweepPartials(dir: string, now = Date.now()): Promise<void> {
  const stale = async (path: string) =>
    now -
      (await stat(path).then(
        (s) => s.mtimeMs,
        () => now,
      )) >
    staleAfterMs;
  for (const name of (await readdir(dir).catch(() => [] as string[])).filter((n) => partialPattern.test(n)))
    if (await stale(join(dir, name))) await rm(join(dir, name), { force: true });
  const work = join(dir, workFolder);
  for (const name of await readdir(work).catch(() => [] as string[]))
    if (await stale(join(work, name))) await rm(join(work, name), { force: true });
}

/** Inside the local backups folder: the rows of a backup being packed, and imports being read. */
export const workFolder = '.work';
