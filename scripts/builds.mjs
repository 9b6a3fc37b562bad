// Whether the builds a production start runs from are there and newer than their sources. Node's built-ins
// only: a production install has nothing else this script could count on.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const server = join(root, 'server');
const mobile = join(root, 'mobile');

/** The compiled server's folder; `npm run build` writes it. */
export const serverDist = join(server, 'dist');

/** The newest modification time under `path` of the files `isSource` keeps (0 when there is none). */
function newest(path, isSource = () => true) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return isSource(path) ? stat.mtimeMs : 0;
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name), isSource)),
    stat.mtimeMs,
  );
}

/** A release may ship without its sources: only those present count. */
function isOlderThan(built, sources) {
  if (!existsSync(built)) return true;
  return Math.max(...sources) > statSync(built).mtimeMs;
}

export function isServerBuildStale() {
  const isCompiled = (path) => path.endsWith('.ts') && !path.endsWith('.test.ts');
  return isOlderThan(join(serverDist, 'main.js'), [
    newest(join(server, 'src'), isCompiled),
    ...['tsconfig.json', '../tsconfig.base.json'].map((f) => newest(join(server, f))),
  ]);
}

export function isWebBuildStale() {
  const sources = [
    'src',
    'assets',
    'public',
    'index.ts',
    'app.json',
    'app.config.ts',
    'package-lock.json',
    'babel.config.js',
    'metro.config.js',
  ];
  return isOlderThan(
    join(mobile, 'dist', 'index.html'),
    sources.map((s) => newest(join(mobile, s))),
  );
}
