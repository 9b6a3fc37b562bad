import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ShareBundle, ShareOutcome, ShareSheet } from './interfaces';

export interface RecordedBundle extends ShareBundle {
  /** Where each file was written, in order. */
  readonly paths: string[];
}

export interface RecordingShareSheet extends ShareSheet {
  readonly shared: RecordedBundle[];
  /** What the next shares answer; every file with the caption unless a test says otherwise. */
  outcome: ShareOutcome;
}

/** Tests and tools: the files are written to a folder of their own and the offer recorded, not shown. */
export function createShareSheet(): RecordingShareSheet {
  let folder: string | undefined;
  const sheet: RecordingShareSheet = {
    shared: [],
    outcome: { how: 'shared' },
    async share(bundle) {
      folder ??= mkdtempSync(join(tmpdir(), 'velmora-share-'));
      const paths: string[] = [];
      for (const file of bundle.files) {
        const path = join(folder, file.name);
        await writeFile(path, file.bytes);
        paths.push(path);
      }
      sheet.shared.push({ ...bundle, paths });
      return sheet.outcome;
    },
  };
  return sheet;
}
