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
}

/** Tests and tools: the file is written to a folder of its own and the offer recorded, not shown. */
export function createFileShare(): RecordingFileShare {
  let folder: string | undefined;
  const shared: RecordedShare[] = [];
  return {
    shared,
    async shareFile(file) {
      // Made on first use: most holders never share anything.
      folder ??= mkdtempSync(join(tmpdir(), 'velmora-share-'));
      const path = join(folder, file.name);
      await writeFile(path, file.bytes);
      shared.push({ ...file, path });
    },
  };
}
