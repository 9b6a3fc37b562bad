// Starts the real marketplace server as a child process on a fresh data folder. The app's tests (CommonJS
// through Babel) and the browser journeys (ESM) both import it, so it uses nothing but Node itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

export interface ServerProcessOptions {
  /** The repository's root folder; the caller knows it, this module cannot under both module systems. */
  repoRoot: string;
  /** Settings on top of the test defaults. */
  env?: Record<string, string>;
  /** Names the temporary data folder, for whoever finds one left behind. */
  label?: string;
}

export interface ServerProcess {
  /** http://127.0.0.1:port */
  origin: string;
  /** What the server printed on both streams so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), `velmora-${options.label ?? 'test'}-`));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(options.repoRoot, 'server'),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      SMS_DRIVER: 'console',
      // Fast hashes: the tests sign in often, and the cost is not what they check.
      PASSWORD_HASH_COST: '14',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  let stdout = '';
  let isListening = false;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const origin = await new Promise<string>((resolveOrigin, reject) => {
      const timer = setTimeout(
        () => fail(`the server did not start within ${START_TIMEOUT_MS / 1000} seconds`),
        START_TIMEOUT_MS,
      );
      function fail(reason: string) {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${reason}\n--- server output ---\n${output.slice(-4000)}`));
      }
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output += chunk;
        stdout += chunk;
        if (isListening) return;
        const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+)\s*$/m.exec(stdout);
        if (match?.[1]) {
          isListening = true;
          clearTimeout(timer);
          resolveOrigin(match[1]);
        }
      });
      child.stderr?.on('data', (chunk: string) => (output += chunk));
      child.once('exit', (code) => {
        if (!isListening) fail(`the server exited with code ${code}`);
      });
    });
    return {
      origin,
      output: () => output,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          await exited;
          clearTimeout(timer);
        }
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
