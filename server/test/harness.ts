import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database, type DialectName } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { seedSettings } from '../src/settings/settings.ts';
import { CreateBucketCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { BucketStorage } from '../src/storage/bucket.ts';
import { DiskStorage } from '../src/storage/disk.ts';
import type { StorageConfig } from '../src/storage/open.ts';

/** Every database suite runs once per dialect we support. */
export const dialects: DialectName[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

/** Every storage suite runs on the local disk and on a bucket of the suite's own S3 server. */
export const storages = ['disk', 'bucket'] as const;
export type StorageKind = (typeof storages)[number];

let bucketCount = 0;

/** The settings of a new, empty bucket on the suite's S3 server; nothing else uses it. */
export async function freshBucket(
  extra: { publicUrl?: string } = {},
): Promise<Extract<StorageConfig, { kind: 'bucket' }>> {
  bucketCount += 1;
  const config: Extract<StorageConfig, { kind: 'bucket' }> = {
    kind: 'bucket',
    bucket: `velmora-${process.pid}-${Date.now().toString(36)}-${bucketCount}`,
    endpoint: inject('s3Endpoint'),
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    forcePathStyle: true,
    ...extra,
  };
  const storage = new BucketStorage(config);
  await storage.client.send(new CreateBucketCommand({ Bucket: config.bucket }));
  await storage.close();
  return config;
}

/** Every pair of a dialect and a storage, for suites that concern both. */
export const dialectsAndStorages = dialects.flatMap((dialect) =>
  storages.map((kind) => [dialect, kind] as const),
);

/** The names of every file the test server's store holds in the folder, half-written ones too, sorted. */
export async function storedNames(server: TestServer, folder: string): Promise<string[]> {
  const storage = server.app.storage;
  if (storage instanceof DiskStorage) {
    const dir = join(storage.dir, folder);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }
  const bucket = storage as BucketStorage;
  const names: string[] = [];
  let token: string | undefined;
  do {
    const page = await bucket.client.send(
      new ListObjectsV2Command({
        Bucket: bucket.config.bucket,
        Prefix: `${folder}/`,
        ContinuationToken: token,
      }),
    );
    for (const item of page.Contents ?? []) names.push(item.Key!.slice(folder.length + 1));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return names.sort();
}

/** The config overrides that put a test server's files on the storage named. */
export async function storageOverrides(kind: StorageKind): Promise<Partial<Config>> {
  return kind === 'bucket' ? { storage: await freshBucket() } : {};
}

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  config: Config;
  /** Another server on the same database through connections of its own, as a second process would be. */
  another(): Promise<{ app: FastifyInstance; close(): Promise<void> }>;
  close(): Promise<void>;
}

/** A fresh database of the dialect, migrated and seeded like production, behind the real app. */
export async function freshDatabase(
  dialect: DialectName,
): Promise<{ database: Database; reopen(): Database; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
    const reopen = () => openDatabase({ sqlitePath: join(dir, 'test.sqlite') });
    return { database: reopen(), reopen, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const adminUrl = inject('postgresUrl')!;
  const name = `t_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const reopen = () => openDatabase({ databaseUrl: url.toString(), sqlitePath: '' });
  return {
    database: reopen(),
    reopen,
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // The pool's last sockets may still be closing; forcing them shut would fail those clients noisily.
        for (let attempt = 0; ; attempt++) {
          try {
            await client.query(`drop database if exists ${name}`);
            break;
          } catch (error) {
            if (attempt >= 50) throw error;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

export async function startTestServer(
  dialect: DialectName,
  overrides: Partial<Config> = {},
  appOptions: Pick<AppOptions, 'openUploadFile' | 'versionListener'> & {
    /** What the app gets in place of the fresh database (a stand-in that fails on cue); closing stays with the real one. */
    wrapDatabase?: (database: Database) => Database;
  } = {},
): Promise<TestServer> {
  const { database: real, reopen, drop } = await freshDatabase(dialect);
  await migrate(real);
  await seedSettings(real.db);
  const { wrapDatabase, ...buildOptions } = appOptions;
  const database = wrapDatabase ? wrapDatabase(real) : real;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  const config = loadConfig(
    { NODE_ENV: 'test', PASSWORD_HASH_COST: '12', DATA_DIR: dataDir, WEB_DIR: '' },
    // Tests fire many requests from one address; the per-address limit has its own test.
    // The hashing queue likewise; its own tests set small limits.
    {
      logLevel: 'silent',
      rateLimitPerMinute: 1_000_000,
      hashQueue: { concurrency: 2, maxWaiting: 10_000, perCaller: 10_000 },
      ...overrides,
    },
  );
  const app = await buildApp({ config, database, ...buildOptions });
  await app.ready();
  return {
    app,
    database,
    config,
    another: async () => {
      const own = reopen();
      const other = await buildApp({ config, database: own, ...buildOptions });
      await other.ready();
      return {
        app: other,
        close: async () => {
          await other.close();
          await own.close();
        },
      };
    },
    close: async () => {
      await app.close();
      await real.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Answers are read loosely in tests; each test states the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export interface Answer {
  status: number;
  body: Record<string, Loose> & { message?: string; errors?: Record<string, string[]> };
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; ip?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method,
    url,
    headers,
    payload: options.body as InjectOptions['payload'],
    remoteAddress: options.ip,
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}

export interface OrderLine {
  productId: number;
  buyerId: number;
  quantity?: number;
  profit?: number;
  /** The order's Idempotency-Key, for a test that replays it. */
  key?: string;
}

/** A POST as a test's client sends it: into the app in process, or over HTTP to a server of its own. */
export type Post = (
  url: string,
  options: { token: string; body: unknown; key?: string },
) => Promise<{ status: number; body: Loose }>;

/** One line put in the seller's cart and ordered for the buyer, as the app does it: the order's whole answer. */
export async function orderThrough(post: Post, token: string, line: OrderLine): Promise<Loose> {
  const added = await post('/api/cart/add', {
    token,
    body: { product_id: line.productId, quantity: line.quantity ?? 1, profit: line.profit ?? 1000 },
  });
  if (added.status !== 200) throw new Error(`cart: ${added.status} ${JSON.stringify(added.body)}`);
  const placed = await post('/api/orders', { token, body: { buyer_id: line.buyerId }, key: line.key });
  if (placed.status !== 201) throw new Error(`order: ${placed.status} ${JSON.stringify(placed.body)}`);
  return placed.body;
}

/** orderThrough in the app's own process: the order as answered. */
export async function placeOrder(app: FastifyInstance, token: string, line: OrderLine): Promise<Loose> {
  const post: Post = (url, sent) =>
    call(app, 'POST', url, {
      token: sent.token,
      body: sent.body,
      headers: sent.key ? { 'idempotency-key': sent.key } : {},
    });
  return (await orderThrough(post, token, line)).order;
}

export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const answer = await call(app, 'GET', `/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
  const messages = answer.body.messages as { code: string }[];
  if (!messages[0]) throw new Error(`no SMS for ${phone}`);
  return messages[0].code;
}

let phoneCounter = 0;
let addressCounter = 0;
/** Each simulated device gets its own address, so per-address limits stay out of unrelated tests. */
export function newAddress(): string {
  addressCounter += 1;
  return `198.51.${Math.floor(addressCounter / 250) % 250}.${(addressCounter % 250) + 1}`;
}

/** A phone number no other test in this process uses. */
export function newPhone(): string {
  phoneCounter += 1;
  return `0750${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export async function registerSeller(
  app: FastifyInstance,
  fields: { phone?: string; password?: string; name?: string } = {},
): Promise<{ token: string; phone: string; password: string; user: Record<string, unknown> }> {
  const phone = fields.phone ?? newPhone();
  const password = fields.password ?? 'secret-123';
  const ip = newAddress();
  const sent = await call(app, 'POST', '/api/auth/phone/send-otp', {
    body: { phone, purpose: 'register' },
    ip,
  });
  if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  const answer = await call(app, 'POST', '/api/register', {
    body: {
      name: fields.name ?? 'ئاراس',
      phone,
      password,
      password_confirmation: password,
      otp_code: await latestCode(app, phone),
      governorate: 'سلێمانی',
      location: 'شەقامی سالم',
    },
    ip,
  });
  if (answer.status !== 201)
    throw new Error(`register answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return {
    token: answer.body.token as string,
    phone,
    password,
    user: answer.body.user as Record<string, unknown>,
  };
}

/** Moves the phone's codes two minutes into the past, as if the resend interval had gone by. */
export async function rewindCodes(server: TestServer, phone: string, seconds = 120): Promise<void> {
  const rows = await server.database.db
    .selectFrom('otp_codes')
    .select(['id', 'created_at', 'expires_at'])
    .where('phone', '=', phone)
    .execute();
  for (const row of rows) {
    await server.database.db
      .updateTable('otp_codes')
      .set({
        created_at: new Date(Date.parse(row.created_at) - seconds * 1000).toISOString(),
        expires_at: new Date(Date.parse(row.expires_at) - seconds * 1000).toISOString(),
      })
      .where('id', '=', row.id)
      .execute();
  }
}

/** An administrator made the way the seed makes one, signed in. */
export async function signInAdmin(server: TestServer): Promise<string> {
  const phone = newPhone();
  const password = 'admin-secret';
  const { hashPassword } = await import('../src/accounts/passwords.ts');
  const now = new Date().toISOString();
  await server.database.db
    .insertInto('users')
    .values({
      name: 'بەڕێوەبەر',
      phone,
      email: null,
      password_hash: await hashPassword(password, 12),
      address: null,
      governorate: null,
      role: 'admin',
      phone_verified_at: now,
      created_at: now,
      updated_at: now,
    })
    .execute();
  const answer = await call(server.app, 'POST', '/api/login', {
    body: { phone, password },
    ip: newAddress(),
  });
  return answer.body.token as string;
}
