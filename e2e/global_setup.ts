// One real server on a fresh database for the whole run, serving the exported web app.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ADMIN_PASSWORD, ADMIN_PHONE } from './tests/accounts.ts';

const root = resolve(import.meta.dirname, '..');
const webDir = join(root, 'mobile', 'dist');

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('No web export in mobile/dist: run `node scripts/build-web.mjs` first');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      SMS_DRIVER: 'console',
      PASSWORD_HASH_COST: '14',
      ADMIN_PHONE,
      ADMIN_PASSWORD,
      WEB_DIR: webDir,
      // The demo catalogue (pictures, videos, discounts, hidden products) and its seller.
      SEED_DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => fail('the server did not start within 60 seconds'), 60_000);
    function fail(reason: string) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${reason}\n--- server output ---\n${output.slice(-4000)}`));
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveOrigin(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => fail(`the server exited with ${code}`));
  });
  child.removeAllListeners('exit');
  process.env.E2E_BASE_URL = origin;
  // Printed once, before the server listens.
  const demoSeller = /Demo seller:\s+(\d+) \/ (\S+)/.exec(output);
  if (!demoSeller) throw new Error(`the server printed no demo seller\n${output.slice(-2000)}`);
  process.env.E2E_DEMO_PHONE = demoSeller[1];
  process.env.E2E_DEMO_PASSWORD = demoSeller[2];

  return async () => {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  };
}
