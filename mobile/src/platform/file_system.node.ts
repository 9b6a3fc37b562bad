import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DiskFileSystem } from './file_system.disk';
import type { FileSystem } from './interfaces';

/** Tools get a folder of their own per process; tests make a DiskFileSystem in a folder they own. */
export function createFileSystem(): FileSystem {
  return new DiskFileSystem(join(tmpdir(), `velmora-files-${process.pid}`));
}
