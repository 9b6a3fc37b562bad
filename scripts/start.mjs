// `npm start`: the whole system on its built-in defaults: one server for the API, the files and the web app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const server = join(import.meta.dirname, '..', 'server');
// The newcomer's demo seller and catalogue; a production start gets them only when SEED_DEMO asks.
const env = { ...process.env };
if (env.SEED_DEMO === undefined && env.NODE_ENV !== 'production') env.SEED_DEMO = '1';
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
// Under `npm start` the parent is npm's shell, which dies of a signal sent to npm without passing it on.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();
child.on('exit', (code) => process.exit(code ?? 1));
