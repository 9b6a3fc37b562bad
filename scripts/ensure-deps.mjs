// Installs the npm packages of the root workspaces and of the app when they are missing or stale,
// so a fresh clone needs nothing but Node.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function isStale(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(marker)) return true;
  const installedAt = statSync(marker).mtimeMs;
  return [lock, join(dir, 'package.json')].some((f) => existsSync(f) && statSync(f).mtimeMs > installedAt);
}

// Native packages (better-sqlite3) are built for one Node.js ABI; after a change of Node they are built again.
const abiMarker = (dir) => join(dir, 'node_modules', '.node-abi');
const builtFor = (dir) => (existsSync(abiMarker(dir)) ? readFileSync(abiMarker(dir), 'utf8').trim() : null);

function install(dir) {
  if (!existsSync(join(dir, 'package.json'))) return;
  const name = dir === root ? '.' : dir.slice(root.length + 1);
  if (isStale(dir)) {
    const command = existsSync(join(dir, 'package-lock.json')) ? 'npm ci' : 'npm install';
    console.log(`Installing packages in ${name} (${command})`);
    execSync(`${command} --no-audit --no-fund`, { cwd: dir, stdio: 'inherit' });
  } else if (builtFor(dir) !== null && builtFor(dir) !== process.versions.modules) {
    console.log(`Rebuilding the native packages in ${name} for Node.js ${process.version}`);
    execSync('npm rebuild', { cwd: dir, stdio: 'inherit' });
  }
  writeFileSync(abiMarker(dir), process.versions.modules);
}

const major = Number(process.versions.node.split('.')[0]);
if (major < 22) console.warn(`Velmora is made for Node.js 22 or newer; this is ${process.version}.`);

// A production machine installs with `npm ci --omit=dev` itself; a start there must never install.
if (process.env.NODE_ENV !== 'production') {
  install(root);
  install(join(root, 'mobile'));
}
