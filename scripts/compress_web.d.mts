/** Writes .br and .gz copies beside the compressible files under `dir`; how many files it compressed. */
export function compressWebFiles(dir: string): number;
