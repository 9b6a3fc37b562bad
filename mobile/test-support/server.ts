// Starts the real marketplace server on a fresh database, for tests of the state holders.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { fetch } from 'undici';

const SERVER_DIR = resolve(__dirname, '..', '..', 'server');
const START_TIMEOUT_MS = 60_000;

export interface OutboxMessage {
  phone: string;
  text: string;
  code: string;
  purpose: string;
  created_at: string;
}

export interface RealServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** The API base the app talks to. */
  apiUrl: string;
  /** The codes the server "sent" by SMS, newest first. */
  outbox(phone: string): Promise<OutboxMessage[]>;
  stop(): Promise<void>;
}

export async function startRealServer(extraEnv: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-test-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      SMS_DRIVER: 'console',
      PASSWORD_HASH_COST: '14',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start in time')), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n--- server output ---\n${output.slice(-4000)}`));
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+)\s*$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveOrigin(match[1]!);
      }
    });
    child.stderr?.on('data', (chunk: string) => (output += chunk));
    child.once('exit', (code) => fail(new Error(`the server exited with code ${code}`)));
  });

  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    origin,
    apiUrl: `${origin}/api`,
    async outbox(phone) {
      const response = await fetch(`${origin}/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const body = (await response.json()) as { messages?: OutboxMessage[] };
      return body.messages ?? [];
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
