// The server's operator commands (`npm run seed`, `npm run -w server tls`): the sources through tsx in
// development, the compiled commands under NODE_ENV=production, which never builds.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isServerBuildStale, serverDist } from './builds.mjs';

const server = join(import.meta.dirname, '..', 'server');

if (process.env.NODE_ENV === 'production') {
  if (isServerBuildStale()) {
    console.error('The build is missing or older than its sources: run `npm run build`, then try again.');
    process.exit(1);
  }
  // The command reads its own arguments after the script's name, as they are here.
  await import(pathToFileURL(join(serverDist, 'cli.js')).href);
} else {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(server, 'src', 'cli.ts'), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}
