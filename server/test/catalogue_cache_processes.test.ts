// Two real server processes on one PostgreSQL database, each with its own answer cache: a catalogue write
// through one shows through the other as soon as its notification is heard, and a tag from before the write
// is not taken as current once it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { startServer, stopServer } from './server_processes.ts';

const adminPhone = '07509990002';
const adminPassword = 'admin-secret-2';

/**
 * Sends JSON and reads the answer as JSON, with null for an empty body such as that of a 304. The
 * token and the tag become headers only when given, so a call without a token is an anonymous one.
 * Fetch unpacks the gzip it asks for before the text is parsed.
 */
async function request(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; etag?: string } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'accept-encoding': 'gzip' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.etag) headers['if-none-match'] = options.etag;
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return {
    status: response.status,
    etag: response.headers.get('etag'),
    body: text ? JSON.parse(text) : null,
  };
}

/**
 * Reads until the other process has heard of the write: the notification comes about with the commit, and a
 * loaded machine can hold it back past the next request. Until then the old answer (or its 304) stands.
 */
async function untilHeard<T>(read: () => Promise<T>, isHeard: (answer: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await read();
    if (isHeard(answer) || Date.now() > deadline) return answer;
  }
}

const postgresUrl = inject('postgresUrl') ?? undefined;

describe.skipIf(!postgresUrl)('cached catalogue answers across server processes on PostgreSQL', () => {
  it('shows a write through one process through the other once it is heard', async () => {
    const name = `c_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cache-procs-'));
    try {
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: url.toString(),
        ADMIN_PHONE: adminPhone,
        ADMIN_PASSWORD: adminPassword,
      };
      // One after the other: the first migrates and seeds.
      const one = await startServer(env);
      const two = await startServer(env);
      const login = await request(one.base, 'POST', '/api/login', {
        body: { phone: adminPhone, password: adminPassword },
      });
      const token = login.body.token as string;
      const created = await request(one.base, 'POST', '/api/products', {
        token,
        body: { name: 'کراسی سپی', price: 20000 },
      });
      expect(created.status).toBe(201);
      const id = created.body.product.id as number;

      const seen = await untilHeard(
        () => request(two.base, 'GET', '/api/products'),
        (answer) => answer.body.products.length > 0,
      );
      expect(seen.body.products.map((p: { id: number }) => p.id)).toEqual([id]);
      expect((await request(two.base, 'GET', '/api/products', { etag: seen.etag! })).status).toBe(304);

      const steps: [write: () => Promise<unknown>, sees: (products: { name: string }[]) => void][] = [
        [
          () =>
            request(one.base, 'PUT', `/api/products/${id}`, { token, body: { name: 'کراسی ڕەش', price: 1 } }),
          (products) => expect(products.map((p) => p.name)).toEqual(['کراسی ڕەش']),
        ],
        [
          () => request(one.base, 'PUT', `/api/products/${id}/toggle-visibility`, { token }),
          (products) => expect(products).toEqual([]),
        ],
      ];
      let etag = seen.etag!;
      for (const [write, sees] of steps) {
        await write();
        const after = await untilHeard(
          () => request(two.base, 'GET', '/api/products', { etag }),
          (answer) => answer.status !== 304,
        );
        expect(after.status).toBe(200);
        sees(after.body.products);
        expect(after.etag).not.toBe(etag);
        etag = after.etag!;
      }
      for (const server of [one, two]) await stopServer(server);
    } finally {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
