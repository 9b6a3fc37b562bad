// Real server processes as an operator starts them (`npm run server`), for the tests that need more than one.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const serverDir = join(import.meta.dirname, '..');

export interface ServerChild {
  process: ChildProcess;
  base: string;
  output: () => string;
}

const children = new Set<ChildProcess>();
// Whatever a failed test left running.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

/** One server on a free port with the test defaults and `env` on top; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_DIR: '',
      NODE_ENV: 'test',
      LOG_LEVEL: 'error',
      PASSWORD_HASH_COST: '12',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ process: child, base: match[1]!, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** Stops a server as an operator would and waits until it has gone. */
export async function stopServer(server: ServerChild): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
  children.delete(server.process);
}
