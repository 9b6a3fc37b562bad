// Compiles the server to JavaScript in server/dist, which a production start runs. The output takes the place
// of the last one only once the whole compile has succeeded, so a failed build leaves the previous one whole.
// `--out <folder>` writes it elsewhere (the production-start test builds its copy of a release so).
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { serverDist } from './builds.mjs';

const server = join(import.meta.dirname, '..', 'server');
let tsc;
try {
  tsc = createRequire(join(server, 'package.json')).resolve('typescript/bin/tsc');
} catch {
  console.error('The build needs the development packages: run `npm ci` (without --omit=dev) first.');
  process.exit(1);
}
const outAt = process.argv.indexOf('--out');
const out = outAt === -1 ? serverDist : resolve(process.argv[outAt + 1]);
const next = `${out}.next-${process.pid}`;
const compiled = spawnSync(
  process.execPath,
  [tsc, '-p', join(server, 'tsconfig.build.json'), '--outDir', next],
  {
    stdio: 'inherit',
  },
);
if (compiled.status !== 0) {
  rmSync(next, { recursive: true, force: true });
  console.error(`The server did not compile; ${out} is unchanged.`);
  process.exit(compiled.status ?? 1);
}
if (existsSync(out)) rmSync(out, { recursive: true, force: true });
renameSync(next, out);
console.log(`Compiled the server (${out}).`);
