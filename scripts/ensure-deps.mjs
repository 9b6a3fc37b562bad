// Installs the npm packages of the root workspaces and of the app when they are missing or stale,
// so a fresh clone needs nothing but Node.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function isStale(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(marker)) return true;
  const installedAt = statSync(marker).mtimeMs;
  return [lock, join(dir, 'package.json')].some((f) => existsSync(f) && statSync(f).mtimeMs > installedAt);
}

function install(dir) {
  if (!existsSync(join(dir, 'package.json')) || !isStale(dir)) return;
  const command = existsSync(join(dir, 'package-lock.json')) ? 'npm ci' : 'npm install';
  console.log(`Installing packages in ${dir === root ? '.' : dir.slice(root.length + 1)} (${command})`);
  execSync(`${command} --no-audit --no-fund`, { cwd: dir, stdio: 'inherit' });
}

install(root);
install(join(root, 'mobile'));
