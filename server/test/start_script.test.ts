// `npm start`'s launcher (scripts/start.mjs) as an operator or a supervisor runs it: real processes only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const launched = new Set<ChildProcess>();
afterAll(() => {
  for (const child of launched) if (child.pid) process.kill(-child.pid, 'SIGKILL');
});

interface Launched {
  child: ChildProcess;
  base: string;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs `command` (start.mjs or a shell above it) in a process group of its own; resolves once the server listens. */
function launch(command: string[], env: Record<string, string>): Promise<Launched> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_DIR: '',
      LOG_LEVEL: 'error',
      PASSWORD_HASH_COST: '12',
      DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launched.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => launched.delete(child));
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, base: match[1]!, dataDir, output: () => output, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

const startScript = [process.execPath, 'scripts/start.mjs'];
const production = { NODE_ENV: 'production', SMS_DRIVER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms' };

function sellers(dataDir: string): unknown[] {
  const db = new SqliteDatabase(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return db.prepare(`select phone from users where role = 'seller'`).all();
  } finally {
    db.close();
  }
}

describe('npm start and the demo data', () => {
  it.each([
    { name: 'a development start', env: {}, demo: true },
    { name: 'a production start', env: production, demo: false },
    { name: 'a production start that asks for it', env: { ...production, SEED_DEMO: '1' }, demo: true },
    { name: 'a development start that declines it', env: { SEED_DEMO: '0' }, demo: false },
  ])(
    '$name: demo seller $demo',
    async ({ env, demo }) => {
      const started = await launch(startScript, env);
      try {
        expect(started.output().includes('Demo seller:')).toBe(demo);
        expect(sellers(started.dataDir)).toHaveLength(demo ? 1 : 0);
      } finally {
        process.kill(-started.child.pid!, 'SIGKILL');
        await started.exited;
        rmSync(started.dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
