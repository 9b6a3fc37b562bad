import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileShare, SharedFile } from './interfaces';

export interface RecordedShare extends SharedFile {
  /** Where the file was written. */
  readonly path: string;
}

export interface RecordingFileShare extends FileShare {
  readonly shared: RecordedShare[];
  /** The temporary folder of this share. */
  readonly folder: string;
}

/** Tests and tools: the file is written to a folder of its own and the offer recorded, not shown. */
export function createFileShare(): RecordingFileShare {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-share-'));
  const shared: RecordedShare[] = [];
  return {
    shared,
    folder,
    async shareFile(file) {
      const path = join(folder, file.name);
      await writeFile(path, file.bytes);
      shared.push({ ...file, path });
    },
  };
}
