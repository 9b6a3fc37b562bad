// `npm start`: the whole system on its built-in defaults: one server for the API, the files and the web app.
// In development it installs what is missing, builds the web app when stale and runs the server's sources
// through tsx; under
// NODE_ENV=production it runs what `npm run build` compiled, in this very process, and never builds.
import { execFileSync, spawn } from 'node:child_process';
import module from 'node:module';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isServerBuildStale, isWebBuildStale, serverDist } from './builds.mjs';

const root = join(import.meta.dirname, '..');
const server = join(root, 'server');
// An operator's own WEB_DIR, or none (WEB_DIR=''), is not ours to build.
const servesOurWebApp = process.env.WEB_DIR === undefined;

/** Under `npm start` the parent is npm's shell, which dies of a signal sent to npm without passing it on. */
function onParentGone(stop) {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 250).unref();
}

async function startProduction() {
  if (isServerBuildStale() || (servesOurWebApp && isWebBuildStale())) {
    console.error('The build is missing or older than its sources: run `npm run build`, then start again.');
    process.exit(1);
  }
  // The server stops itself on SIGTERM; one sent here reaches it the same way.
  onParentGone(() => process.kill(process.pid, 'SIGTERM'));
  // V8 keeps what it compiled of the server (Node 22 and newer): a restart skips compiling it again. Beside the
  // data when that has a fixed place (a release folder may be read-only), else in the system's temporary folder.
  if (!process.env.NODE_COMPILE_CACHE) {
    const dataDir = process.env.DATA_DIR;
    module.enableCompileCache?.(dataDir && isAbsolute(dataDir) ? join(dataDir, 'compile-cache') : undefined);
  }
  // Relative settings mean what they meant when the server ran as a child in its own folder.
  process.chdir(server);
  await import(pathToFileURL(join(serverDist, 'main.js')).href);
  // Written now rather than at exit, so a stop cut short still leaves it for the next start.
  module.flushCompileCache?.();
}

async function startDevelopment() {
  await import('./ensure-deps.mjs');
  if (servesOurWebApp)
    execFileSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], { stdio: 'inherit' });
  // The newcomer's demo seller and catalogue; a production start gets them only when SEED_DEMO asks.
  const env = { ...process.env };
  if (env.SEED_DEMO === undefined) env.SEED_DEMO = '1';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: server,
    env,
    // The channel tells the server when this process has gone, however it went.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  // Passed on once: a signal to the whole process group reaches the server by itself as well.
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
  onParentGone(() => stop('SIGTERM'));
  child.on('exit', (code) => process.exit(code ?? 1));
}

if (process.env.NODE_ENV === 'production') await startProduction();
else await startDevelopment();
