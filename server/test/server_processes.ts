// Real server processes as an operator starts them (`npm run server`), for the tests that need more than one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, inject } from 'vitest';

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
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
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

export interface Place {
  env: Record<string, string>;
  /** Runs SQL on the same database as the servers, outside them. */
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

/** An empty database of the dialect that child processes can open. */
export async function emptyDatabase(dialect: string): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-procs-'));
  if (dialect === 'sqlite') {
    return {
      env: { DATA_DIR: dataDir },
      query: async (text, params = []) => {
        const sqlite = new SqliteDatabase(join(dataDir, 'velmora.sqlite'));
        try {
          const statement = sqlite.prepare(text.replace(/\$\d+/g, '?'));
          if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
          statement.run(...params);
          return [];
        } finally {
          sqlite.close();
        }
      },
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject('postgresUrl')!;
  const name = `p_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    query: async (text, params = []) => {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return (await client.query(text, params)).rows;
      } finally {
        await client.end();
      }
    },
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON request to a child process, with a token and an idempotency key when given. */
export async function request(
  child: ServerChild,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; key?: string } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.key) headers['idempotency-key'] = options.key;
  const response = await fetch(child.base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}
