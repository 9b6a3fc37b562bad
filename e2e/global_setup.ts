// One real server on a fresh database for the whole run, serving the exported web app.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startServerProcess } from '../test-support/server_process.ts';
import { ADMIN_PASSWORD, ADMIN_PHONE } from './tests/accounts.ts';

const root = resolve(import.meta.dirname, '..');
const webDir = join(root, 'mobile', 'dist');

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('No web export in mobile/dist: run `node scripts/build-web.mjs` first');
  }
  const server = await startServerProcess({
    repoRoot: root,
    label: 'e2e',
    env: {
      ADMIN_PHONE,
      ADMIN_PASSWORD,
      WEB_DIR: webDir,
      // The demo catalogue (pictures, videos, discounts, hidden products) and its seller.
      SEED_DEMO: '1',
      // As behind nginx: set-up steps name the address they come from (the browser sends no such header).
      TRUST_PROXY: 'loopback',
    },
  });
  process.env.E2E_BASE_URL = server.origin;
  // Printed once, before the server listens.
  const demoSeller = /Demo seller:\s+(\d+) \/ (\S+)/.exec(server.output());
  if (!demoSeller?.[1] || !demoSeller[2]) {
    await server.stop();
    throw new Error(`the server printed no demo seller\n${server.output().slice(-2000)}`);
  }
  process.env.E2E_DEMO_PHONE = demoSeller[1];
  process.env.E2E_DEMO_PASSWORD = demoSeller[2];

  return () => server.stop();
}
