// Builds the server into server/dist, which a production start runs: its entry points (main.js, cli.js) each
// bundled into one ES module with the JavaScript packages they import, so a start reads and compiles one
// file instead of resolving several hundred; a cold start spends most of its time there. Native packages
// stay in node_modules. The output takes the place of the last one only once the whole build has succeeded.
// `--out <folder>` writes it elsewhere (the production-start test builds its copy of a release so).
// Types are checked by `npm run typecheck`, not here.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { serverDist } from './builds.mjs';

const server = join(import.meta.dirname, '..', 'server');
let esbuild;
try {
  esbuild = createRequire(join(server, 'package.json'))('esbuild');
} catch {
  console.error('The build needs the development packages: run `npm ci` (without --omit=dev) first.');
  process.exit(1);
}
const outAt = process.argv.indexOf('--out');
const out = outAt === -1 ? serverDist : resolve(process.argv[outAt + 1]);
const next = `${out}.next-${process.pid}`;
try {
  await esbuild.build({
    entryPoints: [join(server, 'src', 'main.ts'), join(server, 'src', 'cli.ts')],
    outdir: next,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // Native bindings (pg's optional one too) are loaded from node_modules at run time, and so is pg: it is
    // loaded only for PostgreSQL, and its type parsers, which the server sets, must be the very ones it reads.
    external: ['better-sqlite3', 'sharp', 'pg', 'pg-types', 'pg-native'],
    // The CommonJS packages inside call require(), which an ES module lacks.
    banner: {
      js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
    },
    logLevel: 'warning',
  });
} catch {
  rmSync(next, { recursive: true, force: true });
  console.error(`The server did not build; ${out} is unchanged.`);
  process.exit(1);
}
if (existsSync(out)) rmSync(out, { recursive: true, force: true });
renameSync(next, out);
console.log(`Built the server (${out}).`);
