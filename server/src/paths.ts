import { resolve } from 'node:path';

/**
 * The server's folder. This file sits right under it in the sources (src/) and in the bundled build (dist/,
 * where every module's folder is the bundle's), so paths from here hold in both.
 */
export const serverDir = resolve(import.meta.dirname, '..');
