import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/i;

/**
 * Brotli and gzip copies beside every text file worth compressing, made once here at their best
 * settings rather than on every request; the server sends the copy the browser accepts.
 */
export function compressWebFiles(dir) {
  let written = 0;
  const walk = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const file = join(path, entry.name);
      if (entry.isDirectory()) {
        walk(file);
        continue;
      }
      if (!compressible.test(entry.name)) continue;
      const { size, mtimeMs } = statSync(file);
      if (size < 1024) continue;
      const fresh = (copy) => existsSync(copy) && statSync(copy).mtimeMs >= mtimeMs;
      if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
      const bytes = readFileSync(file);
      const br = brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      });
      const gz = gzipSync(bytes, { level: 9 });
      // A copy no smaller than the file itself is left out; the server then sends the file.
      if (br.length < size) writeFileSync(`${file}.br`, br);
      if (gz.length < size) writeFileSync(`${file}.gz`, gz);
      written++;
    }
  };
  walk(dir);
  return written;
}
