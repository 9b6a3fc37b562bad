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
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
