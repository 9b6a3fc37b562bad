import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens.ts';
import { isForbiddenAddress } from '../src/admin/address_guard.ts';
import { BackupFormatError, BackupParser } from '../src/admin/backup/format.ts';
import { backupShelf, Backups } from '../src/admin/backup/service.ts';
import { adminTexts } from '../src/admin/texts.ts';
import { migrations } from '../src/db/migrations/index.ts';
import type { ApiError } from '../src/http/errors.ts';
import { texts } from '../src/http/texts.ts';
import { api, sellerWithOrders } from './admin_support.ts';
import { rowsTextOf } from './backup_archive.ts';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';

/** The newest migration's number, as a backup's header names it. */
const latestSchema = migrations.at(-1)!.name.slice(0, 4);

/** A stand-in for a file host on this machine: path → bytes, plus a redirect. */
async function fileHost(): Promise<{ server: Server; base: string; files: Map<string, Buffer> }> {
  const files = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/good.sql.gz' }).end();
      return;
    }
    const body = files.get(request.url ?? '');
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/gzip' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, files };
}

async function snapshot(server: TestServer) {
  const db = server.database.db;
  return {
    users: await db
      .selectFrom('users')
      .select(['id', 'phone', 'role', 'balance', 'password_hash'])
      .orderBy('id')
      .execute(),
    ledger: await db.selectFrom('wallet_entries').selectAll().orderBy('id').execute(),
    withdrawals: await db.selectFrom('withdrawals').selectAll().orderBy('id').execute(),
    orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
    items: await db.selectFrom('order_items').selectAll().orderBy('id').execute(),
  };
}

/** The backup with one column of one row of `table` replaced by `raw`; `line` is that row's line. */
function editRow(
  text: string,
  table: string,
  pick: (row: Record<string, string>) => boolean,
  column: string,
  raw: string,
): { text: string; line: number } {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const match = new RegExp(`^INSERT INTO "${table}" \\(([^)]*)\\) VALUES \\((.*)\\);$`).exec(lines[i]!);
    if (!match) continue;
    const columns = match[1]!.split(', ').map((c) => c.slice(1, -1));
    const values = match[2]!.match(/'(?:[^']|'')*'|NULL|-?[\d.e+-]+/g)!;
    if (!pick(Object.fromEntries(columns.map((c, j) => [c, values[j]!])))) continue;
    values[columns.indexOf(column)] = raw;
    lines[i] = `INSERT INTO "${table}" (${match[1]}) VALUES (${values.join(', ')});`;
    return { text: lines.join('\n'), line: i + 1 };
  }
  throw new Error(`no ${table} row to edit`);
}

const backupsIn = (server: TestServer) =>
  readdirSync(join(server.config.dataDir, 'backups')).filter((n) => !n.startsWith('.'));

describe('addresses a backup import may not reach', () => {
  it.each([
    '127.0.0.1',
    '127.255.0.1',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.0.10',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '239.255.255.250',
    '255.255.255.255',
    '198.18.0.1',
    '192.0.2.1',
    '::1',
    '::',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:a00:1',
    '::ffff:169.254.169.254',
    '64:ff9b::7f00:1',
    '2002:7f00:1::1',
    '2001:db8::1',
    '::127.0.0.1',
    '::ffff:0:127.0.0.1',
    '::ffff:0:7f00:1',
    '0:0:0:0:ffff:0:a00:1',
    '::ffff:0:169.254.169.254',
    '0000:0000:0000:0000:0000:ffff:c0a8:0001',
    'not-an-address',
  ])('refuses %s', (address) => {
    expect(isForbiddenAddress(address)).toBe(true);
  });

  it.each(['8.8.8.8', '1.1.1.1', '172.32.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '::ffff:0:8.8.8.8'])(
    'lets %s through',
    (address) => {
      expect(isForbiddenAddress(address)).toBe(false);
    },
  );
});

describe('the backup reader', () => {
  const text = [
    '-- Velmora backup',
    '-- format: 2',
    `-- schema: ${latestSchema}`,
    '-- created: 2026-01-01T00:00:00.000Z',
    '-- rows: settings 2',
    '-- rows: users 1',
    `INSERT INTO "settings" ("key", "value") VALUES ('a', 'it''s; two\nlines;\n''');`,
    `INSERT INTO "settings" ("key", "value") VALUES ('b', NULL);`,
    `INSERT INTO "users" ("id", "balance") VALUES (7, -1250.5);`,
    '',
  ].join('\n');
  const read = (chunkSize: number) => {
    const parser = new BackupParser();
    const statements = [];
    for (let at = 0; at < text.length; at += chunkSize)
      statements.push(...parser.push(text.slice(at, at + chunkSize)));
    statements.push(...parser.end());
    return { header: parser.header, statements };
  };

  it.each([1, 2, 3, 7, 64, text.length])('reads the same in chunks of %i characters', (size) => {
    expect(read(size)).toEqual({
      header: {
        format: 2,
        schema: Number(latestSchema),
        counts: new Map([
          ['settings', 2],
          ['users', 1],
        ]),
      },
      statements: [
        {
          table: 'settings',
          columns: ['key', 'value'],
          line: 7,
          values: [
            { kind: 'text', value: 'a' },
            { kind: 'text', value: "it's; two\nlines;\n'" },
          ],
        },
        {
          table: 'settings',
          columns: ['key', 'value'],
          line: 10,
          values: [{ kind: 'text', value: 'b' }, { kind: 'null' }],
        },
        {
          table: 'users',
          columns: ['id', 'balance'],
          line: 11,
          values: [
            { kind: 'integer', value: 7, raw: '7' },
            { kind: 'real', value: -1250.5, raw: '-1250.5' },
          ],
        },
      ],
    });
  });

  it.each([
    ['a file cut inside a statement', text.slice(0, -10), 11],
    ['a file cut inside a text', text.slice(0, text.indexOf('two')), 7],
  ])('refuses %s, naming the line it began on', (_name, cut, line) => {
    const parser = new BackupParser();
    parser.push(cut);
    expect(() => parser.end()).toThrow(new BackupFormatError('statement', line));
  });

  it('refuses a statement longer than any row instead of holding it', () => {
    const parser = new BackupParser();
    parser.push(text.slice(0, text.indexOf('INSERT')) + `INSERT INTO "settings" ("key") VALUES ('`);
    const chunk = 'x'.repeat(1024 * 1024);
    expect(() => {
      for (let i = 0; i < 8; i++) parser.push(chunk);
    }).toThrow(new BackupFormatError('statement', 7));
  });
});

describe.each(dialects)('backups on %s', (dialect) => {
  let server: TestServer;
  let host: Awaited<ReturnType<typeof fileHost>>;
  let admin: string;
  let seller: { token: string; id: number };
  beforeAll(async () => {
    host = await fileHost();
    server = await startTestServer(dialect, {
      backupImportAllowedHosts: [new URL(host.base).host],
      backupImportMaxMb: 3,
    });
    admin = await signInAdmin(server);
    seller = await sellerWithOrders(server, admin, [
      { status: 'completed', profit: 4000, buyer: "O'Neil; DROP TABLE users; --" },
      { status: 'pending', profit: 1000 },
    ]);
    await api(server, seller.token).post('/api/wallet/withdraw', {
      amount: 1500,
      method: 'qi_card',
      account_number: '77',
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => host.server.close(resolve));
  });

  const create = async () => {
    const answer = await api(server, admin).post('/api/admin/backup/create');
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.backup as {
      filename: string;
      size: number;
      size_formatted: string;
      kind: string;
      created_at: string;
      download_url: string;
    };
  };
  const importUrl = (url: string) => api(server, admin).post('/api/admin/backup/import-url', { url });

  it('writes an archive of INSERT statements under our header and serves it to administrators only', async () => {
    const backup = await create();
    expect(backup.filename).toMatch(/^velmora-backup-\d{8}-\d{6}-\d{3}-[0-9a-f]{8}-manual\.tar\.gz$/);
    expect(backup.kind).toBe('manual');
    expect(backup.download_url).toBe(
      `${server.config.publicUrl}/api/admin/backup/download/${backup.filename}`,
    );
    expect(backup.size_formatted).toMatch(/^\d+(\.\d+)? (B|KB)$/);
    const bytes = readFileSync(join(server.config.dataDir, 'backups', backup.filename));
    expect(bytes.length).toBe(backup.size);
    const text = rowsTextOf(bytes);
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['-- Velmora backup', '-- format: 2', `-- schema: ${latestSchema}`]);
    // Every data table is declared with the rows that follow; sessions are not data.
    const declared = lines.filter((l) => l.startsWith('-- rows: ')).map((l) => l.slice(9).split(' '));
    const statements = lines.filter((l) => l.startsWith('INSERT INTO '));
    expect(declared.map(([table]) => table)).toContain('wallet_entries');
    expect(declared.map(([table]) => table)).not.toContain('auth_tokens');
    for (const [table, rows] of declared)
      expect(statements.filter((l) => l.startsWith(`INSERT INTO "${table}" (`)).length, table).toBe(
        Number(rows),
      );
    expect(Number(declared.find(([t]) => t === 'users')![1])).toBe(2);
    expect(text).toContain(`INSERT INTO "wallet_entries" (`);
    expect(text).toContain(`'O''Neil; DROP TABLE users; --'`);
    expect(text).not.toMatch(/schema_migrations/);

    const path = new URL(backup.download_url).pathname;
    const download = await server.app.inject({
      method: 'GET',
      url: path,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/gzip');
    expect(download.rawPayload.equals(bytes)).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(401);
    const asSeller = await server.app.inject({
      method: 'GET',
      url: path,
      headers: { authorization: `Bearer ${seller.token}` },
    });
    expect(asSeller.statusCode).toBe(403);
  });

  it.each([
    'velmora-backup-x.sql.gz',
    '..%2F..%2Fvelmora.sqlite',
    '..%2Fbackups%2F' + 'velmora-backup-20240101-000000-000-00000000.sql.gz',
    'velmora-backup-20240101-000000-000-00000000.sql.gz',
  ])('answers 404 in the envelope for the name %s', async (name) => {
    const answer = await call(server.app, 'GET', `/api/admin/backup/download/${name}`, { token: admin });
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('ئەم بەرپەرستنە نەدۆزرایەوە');
  });

  it('keeps the newest backups the setting names', async () => {
    await api(server, admin).post('/api/admin/settings/bulk', { backup_keep_manual: 2 });
    const made = [await create(), await create(), await create()];
    expect(backupsIn(server).sort()).toEqual(
      made
        .slice(1)
        .map((b) => b.filename)
        .sort(),
    );
    await api(server, admin).post('/api/admin/settings/bulk', { backup_keep_manual: 10 });
  });

  it('removes partial files a process left an hour ago, and none still being written', async () => {
    const folder = join(server.config.dataDir, 'backups');
    const left = [
      '.velmora-backup-20260101-000000-000-0badf00d.sql.gz.part',
      '.import-0123456789abcdef.part',
    ];
    const writing = '.velmora-backup-20260101-000000-000-00c0ffee.sql.gz.part';
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
    for (const name of left) {
      writeFileSync(join(folder, name), '');
      utimesSync(join(folder, name), hourAgo, hourAgo);
    }
    writeFileSync(join(folder, writing), '');
    await create();
    const partials = readdirSync(folder).filter((n) => n.endsWith('.part'));
    expect(partials).toEqual([writing]);
    rmSync(join(folder, writing));
  });

  it('lists the backup settings for the administrator with Kurdish labels', async () => {
    const settings = (await api(server, admin).get('/api/admin/settings')).body.settings as {
      key: string;
      label: string;
      value: string;
    }[];
    for (const [key, value] of [
      ['backup_keep', '10'],
      ['backup_daily', '1'],
    ]) {
      const row = settings.find((s) => s.key === key);
      expect(row?.value).toBe(value);
      expect(row?.label).toMatch(/بەرپەرستن/);
    }
  });

  it('writes one nightly backup a day however many processes try, and none when switched off', async () => {
    const processes = [1, 2, 3].map(
      () =>
        new Backups({
          db: server.database.db,
          dir: join(server.config.dataDir, 'backups'),
          files: server.app.storage,
          shelf: backupShelf(server.app.storage, server.config.dataDir),
          publicUrl: () => server.config.publicUrl,
          allowedHosts: [],
          maxImportBytes: 1024 * 1024,
          importTimeoutMs: 1000,
          log: server.app.log,
        }),
    );
    const night = new Date('2030-01-02T00:05:00Z');
    const written = await Promise.all(processes.map((p) => p.nightly(night)));
    expect(written.filter(Boolean)).toHaveLength(1);
    expect(await processes[0]!.nightly(new Date('2030-01-02T23:00:00Z'))).toBeNull();
    await api(server, admin).post('/api/admin/settings/bulk', { backup_daily: 0 });
    expect(await processes[0]!.nightly(new Date('2030-01-03T00:05:00Z'))).toBeNull();
    await api(server, admin).post('/api/admin/settings/bulk', { backup_daily: 1 });
  });

  /** Read notifications of the administrator, marked with one time to remove them again. */
  const addNotifications = async (count: number) => {
    const db = server.database.db;
    const adminId = (
      await db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirstOrThrow()
    ).id;
    const now = new Date().toISOString();
    for (let start = 0; start < count; start += 500)
      await db
        .insertInto('notifications')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            user_id: adminId,
            type: 'order',
            title: 'داواکاری نوێ',
            body: `داواکاریی ژمارە ${start + i}`,
            data: '{}',
            read_at: now,
            created_at: now,
          })),
        )
        .execute();
    return now;
  };

  it.runIf(dialect === 'sqlite')(
    'answers reads from the last committed data while an import writes, and writes with 503',
    async () => {
      const now = await addNotifications(6000);
      const backup = await create();
      const db = server.database.db;
      const names = async () =>
        (
          (await call(server.app, 'GET', '/api/product-categories')).body.categories as { name: string }[]
        ).map((c) => c.name);
      expect(
        (await api(server, admin).post('/api/admin/product-categories', { name: 'پاش بەرپەرستن' })).status,
      ).toBe(201);
      let isDone = false;
      const importing = importUrl(backup.download_url).finally(() => {
        isDone = true;
      });
      // The import holds the write lock once a write of the server's own connection is refused at once.
      for (;;) {
        try {
          await sql`update settings set value = value where 0 = 1`.execute(db);
        } catch (error) {
          expect((error as { code?: string }).code).toBe('SQLITE_BUSY');
          break;
        }
        if (isDone) break;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(isDone).toBe(false);
      expect(await names()).toContain('پاش بەرپەرستن');
      const write = await api(server, admin).post('/api/admin/settings/bulk', { backup_keep: 9 });
      expect(write.status).toBe(503);
      expect(write.body).toEqual({ message: texts.serviceUnavailable });
      expect(write.headers['retry-after']).toBe('5');
      expect(isDone).toBe(false);
      const imported = await importing;
      expect(imported.status, JSON.stringify(imported.body)).toBe(200);
      expect(await names()).not.toContain('پاش بەرپەرستن');
      // The server's own connection waits for locks again as it did before.
      expect((await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows).toEqual([
        { timeout: 5000 },
      ]);
      await db.deleteFrom('notifications').where('read_at', '=', now).execute();
    },
  );

  it('lets one of two processes import at a time and tells the other it is busy', async () => {
    // Enough rows for many batches, so that the two transactions overlap.
    const now = await addNotifications(6000);
    const backup = await create();
    const before = await snapshot(server);
    const notifications = await server.database.db
      .selectFrom('notifications')
      .selectAll()
      .orderBy('id')
      .execute();
    const session = await server.database.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select(['auth_tokens.id as tokenId', 'users.id as userId', 'users.phone'])
      .where('token_hash', '=', hashToken(admin))
      .executeTakeFirstOrThrow();
    const processes = [1, 2].map(
      () =>
        new Backups({
          db: server.database.db,
          dir: join(server.config.dataDir, 'backups'),
          files: server.app.storage,
          shelf: backupShelf(server.app.storage, server.config.dataDir),
          publicUrl: () => server.config.publicUrl,
          allowedHosts: [],
          maxImportBytes: 10 * 1024 * 1024,
          importTimeoutMs: 1000,
          log: server.app.log,
        }),
    );
    // The busy lock is the database's: whichever process comes second is told so, whatever process it is.
    const results = await Promise.allSettled(
      processes.map((p) => p.importFrom(backup.download_url, session)),
    );
    const done = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r) => r.status === 'rejected');
    expect(done).toHaveLength(1);
    expect(done[0]!.value.rows).toBeGreaterThan(0);
    expect(refused.map((r) => [(r.reason as ApiError).statusCode, (r.reason as Error).message])).toEqual([
      [409, adminTexts.backupBusy],
    ]);
    // Once it is done, the other process may import.
    expect((await processes[1]!.importFrom(backup.download_url, session)).rows).toBe(done[0]!.value.rows);
    expect(await snapshot(server)).toEqual(before);
    expect(await server.database.db.selectFrom('notifications').selectAll().orderBy('id').execute()).toEqual(
      notifications,
    );
    expect((await call(server.app, 'GET', '/api/user', { token: admin })).status).toBe(200);
    await server.database.db.deleteFrom('notifications').where('read_at', '=', now).execute();
  });

  it('restores its own download address from the folder, after a safety backup, replacing all data', async () => {
    const before = await snapshot(server);
    const backup = await create();
    const latecomer = await registerSeller(server.app);
    const answer = await importUrl(backup.download_url);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.message).toBe('هێنانی داتا بە سەرکەوتوویی تەواو بوو');
    expect(backupsIn(server)).toContain(answer.body.safety_backup);
    expect(await snapshot(server)).toEqual(before);
    expect((await call(server.app, 'GET', '/api/user', { token: latecomer.token })).status).toBe(401);
    // New rows get ids past the restored ones.
    const next = await registerSeller(server.app);
    expect(next.user.id as number).toBeGreaterThan(Math.max(...before.users.map((u) => u.id)));
  });

  it('fetches from a host the operator listed, but never follows a redirect', async () => {
    const backup = await create();
    host.files.set('/good.sql.gz', readFileSync(join(server.config.dataDir, 'backups', backup.filename)));
    expect((await importUrl(`${host.base}/good.sql.gz`)).status).toBe(200);
    const redirected = await importUrl(`${host.base}/redirect`);
    expect(redirected.status).toBe(422);
    expect(redirected.body.message).toMatch(/ئاڕاستە/);
  });

  it.each([
    'http://127.0.0.1:1/backup.sql.gz',
    'http://localhost/backup.sql.gz',
    'http://2130706433/backup.sql.gz',
    'http://0x7f.1/backup.sql.gz',
    'http://017700000001/backup.sql.gz',
    'http://127.1/backup.sql.gz',
    'http://[::1]/backup.sql.gz',
    'http://[::ffff:127.0.0.1]/backup.sql.gz',
    'http://[::ffff:0:127.0.0.1]/backup.sql.gz',
    'http://[0:0:0:0:ffff:0:7f00:1]:8080/backup.sql.gz',
    'http://[::ffff:a9fe:a9fe]/latest/meta-data',
    'http://169.254.169.254/latest/meta-data',
    'http://10.0.0.5/backup.sql.gz',
    'http://192.168.1.1/backup.sql.gz',
    'http://[fe80::1]/backup.sql.gz',
    'http://[fd00::1]/backup.sql.gz',
    'http://0.0.0.0/backup.sql.gz',
    'http://224.0.0.1/backup.sql.gz',
  ])('refuses %s with nothing changed', async (url) => {
    const before = await snapshot(server);
    const count = backupsIn(server).length;
    const answer = await importUrl(url);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe('ئەم ناونیشانە ڕێگەپێدراو نییە بۆ هێنانی بەرپەرستن');
    expect(answer.body.errors?.url).toEqual([answer.body.message]);
    expect(await snapshot(server)).toEqual(before);
    expect(backupsIn(server)).toHaveLength(count);
  });

  it('answers a broken escape in its own download address as no such backup', async () => {
    const answer = await importUrl(`${server.config.publicUrl}/api/admin/backup/download/%E0%A4%A`);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      message: 'ئەم بەرپەرستنە نەدۆزرایەوە',
      errors: { url: ['ئەم بەرپەرستنە نەدۆزرایەوە'] },
    });
  });

  it.each([
    'file:///etc/passwd',
    'ftp://example.com/b.sql.gz',
    'gopher://example.com/',
    'http://u:p@example.com/b',
    'not a url',
  ])('refuses the address %s as no http(s) link', async (url) => {
    const answer = await importUrl(url);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(/http/);
  });

  describe('refuses a file that is not a whole backup of ours, changing nothing', () => {
    let good: string;
    beforeAll(async () => {
      const backup = await create();
      good = rowsTextOf(readFileSync(join(server.config.dataDir, 'backups', backup.filename)));
    });
    const header = () => good.split('\n').slice(0, 4).join('\n') + '\n';
    const variants: [string, () => Buffer, RegExp][] = [
      ['plain SQL', () => gzipSync('DROP TABLE users;\n'), /بەرپەرستنی ڤێلمۆرا نییە/],
      ['no gzip and no header', () => Buffer.from('<html>hello</html>'), /بەرپەرستنی ڤێلمۆرا نییە/],
      [
        'a statement that is not an INSERT',
        () => gzipSync(header() + 'DELETE FROM "users";\n'),
        /ڕستەی نادروست/,
      ],
      [
        'a second statement after an INSERT',
        () => gzipSync(good + `INSERT INTO "settings" ("key") VALUES ('x'); DROP TABLE "users";\n`),
        /ڕستەی نادروست/,
      ],
      [
        'an unknown table',
        () => gzipSync(good + `INSERT INTO "schema_migrations" ("name", "applied_at") VALUES ('x', 'y');\n`),
        /خشتەی نەناسراو/,
      ],
      [
        'an unknown column',
        () => gzipSync(good.replace('INSERT INTO "users" ("id"', 'INSERT INTO "users" ("is_root"')),
        /ستوونی نەناسراو/,
      ],
      [
        'a text where a number belongs',
        () => gzipSync(good.replace(/(INSERT INTO "users" \([^)]*\) VALUES \()\d+/, "$1'1'")),
        /بەهای نادروست/,
      ],
      [
        'a NULL where a value is required',
        () => gzipSync(good.replace(/(INSERT INTO "users" \([^)]*\) VALUES \(\d+, )'[^']*'/, '$1NULL')),
        /بەهای نادروست/,
      ],
      [
        'a newer schema',
        () => gzipSync(good.replace(`-- schema: ${latestSchema}`, '-- schema: 9999')),
        /نوێتر/,
      ],
      ['a truncated gzip', () => gzipSync(good).subarray(0, 200), /تەواو نییە/],
      [
        'an oversized file',
        () =>
          gzipSync(
            good +
              `INSERT INTO "settings" ("key", "value") VALUES ('x', '${'a'.repeat(3.5 * 1024 * 1024)}');\n`,
          ),
        /MB/,
      ],
    ];
    it.each(variants)('%s', async (_name, file, message) => {
      host.files.set('/evil.sql.gz', file());
      const before = await snapshot(server);
      const count = backupsIn(server).length;
      const answer = await importUrl(`${host.base}/evil.sql.gz`);
      expect(answer.status, JSON.stringify(answer.body)).toBe(422);
      expect(answer.body.message).toMatch(message);
      expect(await snapshot(server)).toEqual(before);
      expect(backupsIn(server)).toHaveLength(count);
    });
    const refusesExactly = async (text: string, message: string) => {
      host.files.set('/edited.sql.gz', gzipSync(text));
      const before = await snapshot(server);
      const count = backupsIn(server).length;
      const answer = await importUrl(`${host.base}/edited.sql.gz`);
      expect(answer.status, JSON.stringify(answer.body)).toBe(422);
      expect(answer.body).toEqual({ message, errors: { url: [message] } });
      expect(await snapshot(server)).toEqual(before);
      expect(backupsIn(server)).toHaveLength(count);
    };
    const declared = () =>
      good
        .split('\n')
        .filter((l) => l.startsWith('-- rows: '))
        .map((l) => {
          const [table, rows] = l.slice(9).split(' ');
          return { table: table!, rows: Number(rows) };
        });

    // A row the API would never have written, changed in one column of an otherwise good backup.
    const rowFaults: [string, string, (row: Record<string, string>) => boolean, string, string, string?][] = [
      ['an unknown role', 'users', (r) => r.role === "'admin'", 'role', "'root'"],
      ['an order status', 'orders', () => true, 'status', "'shipped'"],
      ['a phone in no form of ours', 'users', (r) => r.role === "'seller'", 'phone', "'12'"],
      ['money below the fils', 'withdrawals', () => true, 'amount', '1500.505'],
      ['a negative price', 'products', () => true, 'price', '-1'],
      ['a quantity of nought', 'order_items', () => true, 'quantity', '0'],
      [
        'a password hash too costly to check',
        'users',
        () => true,
        'password_hash',
        "'scrypt$40$8$1$AAAA$AAAA'",
      ],
      ['a time that is no time', 'orders', () => true, 'created_at', "'yesterday'"],
      ['a ledger entry of nobody', 'wallet_entries', () => true, 'user_id', '9999', 'users'],
      ['an order of a seller not there', 'orders', () => true, 'user_id', '424242', 'users'],
    ];
    it.each(rowFaults)(
      '%s, naming its table, line and column',
      async (_name, table, pick, column, raw, parent) => {
        const edited = editRow(good, table, pick, column, raw);
        await refusesExactly(
          edited.text,
          parent
            ? adminTexts.fileMissingParent(table, edited.line, column, parent)
            : adminTexts.fileBadValue(table, edited.line, column),
        );
      },
    );

    it('refuses a balance the ledger does not explain', async () => {
      const edited = editRow(good, 'users', (r) => r.id === String(seller.id), 'balance', '-5000000');
      await refusesExactly(edited.text, adminTexts.fileBalanceUnexplained(seller.id));
    });

    it('refuses a backup without an administrator', async () => {
      const edited = editRow(good, 'users', (r) => r.role === "'admin'", 'role', "'seller'");
      await refusesExactly(edited.text, adminTexts.fileNoAdmin);
    });

    it('refuses our header with one settings row, and one that declares tables it does not hold', async () => {
      const settingsRow = good.split('\n').find((l) => l.startsWith('INSERT INTO "settings" '))!;
      await refusesExactly(`${header()}${settingsRow}\n`, adminTexts.fileTableMissing(declared()[0]!.table));
      const headerLines = good.split('\n').filter((l) => l.startsWith('-- '));
      const settingsRows = good.split('\n').filter((l) => l.startsWith('INSERT INTO "settings" '));
      const firstHeld = declared().find((d) => d.table !== 'settings' && d.rows > 0)!;
      await refusesExactly(
        `${headerLines.join('\n')}\n${settingsRows.join('\n')}\n`,
        adminTexts.fileCountMismatch(firstHeld.table, firstHeld.rows, 0),
      );
    });

    it('refuses a backup cut after a whole statement', async () => {
      const lines = good.trimEnd().split('\n');
      const last = /^INSERT INTO "([a-z_]+)"/.exec(lines.at(-1)!)![1]!;
      const rows = declared().find((d) => d.table === last)!.rows;
      await refusesExactly(
        `${lines.slice(0, -1).join('\n')}\n`,
        adminTexts.fileCountMismatch(last, rows, rows - 1),
      );
    });

    it('reads an older backup without counts from its own folder only', async () => {
      // What this server wrote before the counts: format 1, no rows lines, and the sessions of the time.
      const older = good
        .replace('-- format: 2', '-- format: 1')
        .split('\n')
        .filter((l) => !l.startsWith('-- rows: '))
        .join('\n')
        .concat(
          `INSERT INTO "auth_tokens" ("id", "user_id", "token_hash", "created_at", "last_used_at") VALUES (900, ${seller.id}, 'x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');\n`,
        );
      await refusesExactly(older, adminTexts.fileOldFormat);
      const name = 'velmora-backup-20260101-000000-000-0123abcd.sql.gz';
      writeFileSync(join(server.config.dataDir, 'backups', name), gzipSync(older));
      const before = await snapshot(server);
      const answer = await importUrl(`${server.config.publicUrl}/api/admin/backup/download/${name}`);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(await snapshot(server)).toEqual(before);
      const tokens = await server.database.db.selectFrom('auth_tokens').select('id').execute();
      expect(tokens.map((t) => t.id)).not.toContain(900);
    });
  });

  it('brings back no session: a revoked token stays refused and only the importing administrator stays in', async () => {
    const phone = (
      await server.database.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', seller.id)
        .executeTakeFirstOrThrow()
    ).phone;
    const login = async (as: string, password: string) =>
      (await call(server.app, 'POST', '/api/login', { body: { phone: as, password } })).body.token as string;
    const kept = await login(phone, 'secret-123');
    const revoked = await login(phone, 'secret-123');
    const adminPhone = (
      await server.database.db
        .selectFrom('users')
        .select('phone')
        .where('role', '=', 'admin')
        .executeTakeFirstOrThrow()
    ).phone;
    const otherAdmin = await login(adminPhone, 'admin-secret');
    const backup = await create();
    expect((await call(server.app, 'POST', '/api/logout', { token: revoked })).status).toBe(200);
    const before = await snapshot(server);
    const answer = await importUrl(backup.download_url);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(await snapshot(server)).toEqual(before);
    for (const token of [revoked, kept, otherAdmin, seller.token])
      expect((await call(server.app, 'GET', '/api/user', { token })).status).toBe(401);
    expect((await call(server.app, 'GET', '/api/user', { token: admin })).status).toBe(200);
    seller.token = await login(phone, 'secret-123');
  });
});

/** Whether this machine lets the test mount a small tmpfs (as root in a sandbox), to fill a disk for real. */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'velmora-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe.runIf(canMountTmpfs()).each(dialects)('backups on a full disk on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let folder: string;
  const filler = () => join(folder, 'filler');
  const fill = () => {
    try {
      writeFileSync(filler(), Buffer.alloc(4 * 1024 * 1024));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  };
  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    await sellerWithOrders(server, admin, [{ status: 'completed', profit: 2000 }]);
    folder = join(server.config.dataDir, 'backups');
    mkdirSync(folder, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', folder]);
  });
  afterAll(async () => {
    execFileSync('umount', [folder]);
    await server.close();
  });

  it('answers 507, leaves no partial file and goes on serving, for a backup and an import alike', async () => {
    const ownBackup = await api(server, admin).post('/api/admin/backup/create');
    expect(ownBackup.status).toBe(200);
    fill();
    const held = readdirSync(folder).sort();

    const created = await api(server, admin).post('/api/admin/backup/create');
    expect(created.status).toBe(507);
    expect(created.body).toEqual({ message: texts.diskFull });
    expect(readdirSync(folder).sort()).toEqual(held);

    // An import's safety backup uses the same writer: refused the same way, with nothing changed.
    const before = await snapshot(server);
    const imported = await api(server, admin).post('/api/admin/backup/import-url', {
      url: ownBackup.body.backup.download_url,
    });
    expect(imported.status).toBe(507);
    expect(imported.body).toEqual({ message: texts.diskFull });
    expect(readdirSync(folder).sort()).toEqual(held);
    expect(await snapshot(server)).toEqual(before);

    expect((await api(server, admin).get('/api/admin/settings')).status).toBe(200);
    rmSync(filler());
    expect((await api(server, admin).post('/api/admin/backup/create')).status).toBe(200);
  });
});

describe.runIf(dialects.includes('postgres'))('a backup moves between SQLite and PostgreSQL', () => {
  let host: Awaited<ReturnType<typeof fileHost>>;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    host = await fileHost();
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await new Promise((resolve) => host.server.close(resolve));
  });

  async function handOver(from: TestServer, fromAdmin: string, to: 'sqlite' | 'postgres') {
    const backup = (await api(from, fromAdmin).post('/api/admin/backup/create')).body.backup;
    host.files.set(
      `/${backup.filename}`,
      readFileSync(join(from.config.dataDir, 'backups', backup.filename)),
    );
    const target = await startTestServer(to, { backupImportAllowedHosts: [new URL(host.base).host] });
    servers.push(target);
    const answer = await api(target, await signInAdmin(target)).post('/api/admin/backup/import-url', {
      url: `${host.base}/${backup.filename}`,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return target;
  }

  it('keeps accounts, balances, the ledger and orders both ways', async () => {
    const origin = await startTestServer('sqlite');
    servers.push(origin);
    const admin = await signInAdmin(origin);
    const seller = await sellerWithOrders(origin, admin, [
      { status: 'completed', profit: 2500 },
      { status: 'completed', profit: 1250 },
      { status: 'processing', profit: 1000 },
    ]);
    await api(origin, seller.token).post('/api/wallet/withdraw', {
      amount: 1000,
      method: 'fib',
      account_number: '9',
    });
    await api(origin, admin).put(`/api/orders/${seller.orderIds[1]}/status`, { status: 'cancelled' });
    const expected = await snapshot(origin);
    expect(expected.users.find((u) => u.id === seller.id)!.balance).toBe(1500);

    const onPostgres = await handOver(origin, admin, 'postgres');
    expect(await snapshot(onPostgres)).toEqual(expected);
    // The seller signs in with the old password and the ids go on past the imported ones.
    const login = await call(onPostgres.app, 'POST', '/api/login', {
      body: { phone: expected.users.find((u) => u.id === seller.id)!.phone, password: 'secret-123' },
    });
    expect(login.status).toBe(200);
    const newcomer = await registerSeller(onPostgres.app);
    expect(newcomer.user.id as number).toBeGreaterThan(Math.max(...expected.users.map((u) => u.id)));

    const adminLogin = await call(onPostgres.app, 'POST', '/api/login', {
      body: { phone: expected.users.find((u) => u.role === 'admin')!.phone, password: 'admin-secret' },
    });
    const onPostgresNow = await snapshot(onPostgres);
    const back = await handOver(onPostgres, adminLogin.body.token, 'sqlite');
    expect(await snapshot(back)).toEqual(onPostgresNow);
  });
});
