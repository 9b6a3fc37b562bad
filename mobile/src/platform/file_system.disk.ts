/*
 * Implements FileSystem with node:fs promises. The constructor only works out the two folder paths
 * and creates nothing, so makeDirectory has to run before the first write into a new folder.
 */
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileSystem } from './interfaces';

/** node:fs under one root folder, which stands for the device: documents and temp live inside it. */
export class DiskFileSystem implements FileSystem {
  readonly documentsPath: string;
  readonly temporaryPath: string;

  constructor(root: string) {
    this.documentsPath = join(root, 'documents');
    this.temporaryPath = join(root, 'tmp');
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      // Any failure of access counts as absent, not just a missing file.
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, 'utf8');
  }

  async deleteFile(path: string): Promise<void> {
    // Without the force option, a missing file rejects.
    await rm(path);
  }
}
