/*
 * Checks backups that carry stored media files along with the database rows, from the admin routes
 * down to the command line. The first suite makes a backup on one server and imports it into a
 * second, so the archive and file bytes captured in its `beforeAll` are what the later tests
 * compare against. Its tests share those two servers, and the second one's admin token is renewed
 * after a successful import. Another suite drives several `Backups` objects at once to test
 * retention and the lock, and the last runs the CLI as child processes that share one data folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withBackupLock } from '../src/admin/backup/lock.ts';
import { backupShelf, Backups } from '../src/admin/backup/service.ts';
import { adminTexts } from '../src/admin/texts.ts';
import { archiveOf, entriesOf, rowsTextOf, type ArchiveEntry } from './backup_archive.ts';
import { form, mp4, png } from './fixtures.ts';
import {
  call,
  dialectsAndStorages,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storedNames,
  type StorageKind,
  type TestServer,
} from './harness.ts';

interface Listed {
  filename: string;
  size: number;
  size_formatted: string;
  kind: string;
  created_at: string;
  download_url: string;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Returns the raw payload, because decoding gzip bytes as text would damage them and the length
 * and content checks need them exact.
 */
async function download(server: TestServer, token: string, filename: string): Promise<Buffer> {
  const answer = await server.app.inject({
    method: 'GET',
    url: `/api/admin/backup/download/${filename}`,
    headers: auth(token),
  });
  expect(answer.statusCode).toBe(200);
  return answer.rawPayload;
}

/**
 * Sends the bytes as the request body itself, not in a form. The status is handed back unchecked,
 * so the same helper serves imports that must succeed and imports that must be refused.
 */
function upload(server: TestServer, token: string, bytes: Buffer) {
  return server.app
    .inject({
      method: 'POST',
      url: '/api/admin/backup/import-file',
      payload: bytes,
      headers: { ...auth(token), 'content-type': 'application/gzip' },
    })
    .then((r) => ({ status: r.statusCode, body: r.json() }));
}

/**
 * The tests rely on the order of this list: the newest backup comes first.
 */
async function listed(server: TestServer, token: string): Promise<Listed[]> {
  const answer = await call(server.app, 'GET', '/api/admin/backup/list', { token });
  expect(answer.status).toBe(200);
  return answer.body.backups as Listed[];
}

/** Every stored file the rows name, with its bytes as the server serves it. */
async function servedFiles(server: TestServer): Promise<Map<string, Buffer>> {
  const db = server.database.db;
  const keys: string[] = [];
  // `variants` holds JSON text. A null column is read as an empty list, so such a row adds just
  // its own path.
  for (const row of await db.selectFrom('product_media').select(['path', 'variants']).execute())
    keys.push(row.path, ...(JSON.parse(row.variants ?? '[]') as { path: string }[]).map((v) => v.path));
  const files = new Map<string, Buffer>();
  for (const key of keys) {
    const answer = await server.app.inject({ method: 'GET', url: `/storage/${key}` });
    expect(answer.statusCode, key).toBe(200);
    files.set(key, answer.rawPayload);
  }
  return files;
}

describe.each(dialectsAndStorages)('backups with their files on %s, %s', (dialect, kind: StorageKind) => {
  let from: TestServer;
  let to: TestServer;
  let fromAdmin: string;
  // Replaced by a new sign-in after a successful import, so later requests don't rest on a session
  // from before the rows were replaced.
  let toAdmin: string;
  let archive: Buffer;
  let original: Map<string, Buffer>;

  beforeAll(async () => {
    from = await startTestServer(dialect, await storageOverrides(kind));
    // Three MB an import: the archives here are a few kB, the hostile ones past it.
    to = await startTestServer(dialect, { ...(await storageOverrides(kind)), backupImportMaxMb: 3 });
    fromAdmin = await signInAdmin(from);
    toAdmin = await signInAdmin(to);
    const made = await from.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form({ name: 'کاڵای پاشەکەوت', price: '5000' }, [
        ['images[]', 'a.png', png(400, 300)],
        ['videos[]', 'b.mp4', mp4()],
      ]) as never,
      headers: auth(fromAdmin),
    });
    expect(made.statusCode, made.body).toBe(201);
    // The smaller copies are made in the background. Without this wait, `original` could miss
    // files that the backup taken a moment later already holds.
    await from.app.mediaVariants.idle();
    original = await servedFiles(from);
    const created = await call(from.app, 'POST', '/api/admin/backup/create', { token: fromAdmin });
    expect(created.status).toBe(200);
    archive = await download(from, fromAdmin, created.body.backup.filename);
  }, 60_000);
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before a server was assigned: closing must not hide
    // the first error behind one of its own.
    await from?.close();
    await to?.close();
  });

  it('keeps the backup in the store, listed with its date, size and kind, and holds the pictures', async () => {
    const [newest] = await listed(from, fromAdmin);
    expect(newest!.kind).toBe('manual');
    expect(newest!.size).toBe(archive.length);
    expect(Math.abs(Date.parse(newest!.created_at) - Date.now())).toBeLessThan(60_000);
    // On the disk in DATA_DIR/backups as before; on a bucket under backups/ for every process to see.
    if (kind === 'disk')
      expect(existsSync(join(from.config.dataDir, 'backups', newest!.filename))).toBe(true);
    else expect(await storedNames(from, 'backups')).toContain(newest!.filename);
    const entries = entriesOf(archive);
    // Both sides are sorted because the order of entries in the archive isn't part of the promise.
    // Comparing the full lists also catches an extra entry, which the byte check below would miss.
    expect([...entries.keys()].sort()).toEqual(
      ['rows.sql.gz', ...[...original.keys()].map((k) => `files/${k}`)].sort(),
    );
    for (const [key, bytes] of original) expect(entries.get(`files/${key}`)!.equals(bytes), key).toBe(true);
  });

  it('restores rows and pictures into a fresh server, which then serves them', async () => {
    const answer = await upload(to, toAdmin, archive);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.files).toBe(original.size);
    const restored = await servedFiles(to);
    // The keys must match exactly, so a restored row has to name the same path as on the first
    // server, for the smaller copies too.
    expect([...restored.keys()].sort()).toEqual([...original.keys()].sort());
    for (const [key, bytes] of original) expect(restored.get(key)!.equals(bytes), key).toBe(true);
    // The safety backup made before it is kept in the store under its own kind.
    toAdmin = await signInAdmin(to);
    const kinds = (await listed(to, toAdmin)).map((b) => [b.filename, b.kind]);
    expect(kinds).toContainEqual([answer.body.safety_backup, 'safety']);
  });

  it('takes the archive from a form as the app sends it, and refuses a form without one', async () => {
    // Leaves the content type to the form, since it has to carry the boundary. That is why this
    // test doesn't go through `upload`.
    const send = (data: FormData) =>
      to.app.inject({
        method: 'POST',
        url: '/api/admin/backup/import-file',
        payload: data as never,
        headers: auth(toAdmin),
      });
    const answer = await send(form({}, [['file', 'velmora.tar.gz', archive]]));
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().files).toBe(original.size);
    toAdmin = await signInAdmin(to);
    // This form has a text field but no file, so the refusal is filed under `file`, the field that
    // is absent.
    const empty = await send(form({ note: 'x' }));
    expect([empty.statusCode, empty.json()]).toEqual([
      422,
      { message: adminTexts.fileRequired, errors: { file: [adminTexts.fileRequired] } },
    ]);
  });

  it('still restores an older backup of rows only, gzip or plain', async () => {
    const rows = rowsTextOf(archive);
    // `upload` labels both bodies as `application/gzip`, the plain SQL text included, so the
    // import has to go by the bytes and not by the header.
    for (const bytes of [gzipSync(rows), Buffer.from(rows)]) {
      const answer = await upload(to, toAdmin, bytes);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.files).toBe(0);
      const names = await to.database.db.selectFrom('products').select('name').execute();
      // Exactly one product, though this server has by now taken the same rows in several imports:
      // an import replaces the rows and doesn't add to them.
      expect(names).toEqual([{ name: 'کاڵای پاشەکەوت' }]);
      toAdmin = await signInAdmin(to);
    }
  });

  describe('refuses a hostile archive with nothing written', () => {
    // A function, because the cases are built while tests are being collected, before `beforeAll`
    // has filled `archive`. Reading the archive here directly would fail on undefined.
    const rowsEntry = (): ArchiveEntry => ({
      name: 'rows.sql.gz',
      body: entriesOf(archive).get('rows.sql.gz')!,
    });
    const picture = png(4, 4);
    // Test name, a builder for the entries, and the exact message expected. The three parts of the
    // last case are 1,048,577 bytes each, below the 2 MB limit for one file, but together they
    // make 3,145,731 bytes, three more than the 3 MB import limit even before the rows are
    // counted.
    const cases: [string, () => ArchiveEntry[], string][] = [
      [
        'a path out of its folder',
        () => [rowsEntry(), { name: 'files/products/../../escaped.png', body: picture }],
        adminTexts.archiveBadName,
      ],
      [
        'an absolute path',
        () => [rowsEntry(), { name: '/tmp/escaped.png', body: picture }],
        adminTexts.archiveBadName,
      ],
      [
        'a folder of its own',
        () => [rowsEntry(), { name: 'files/secrets/a.png', body: picture }],
        adminTexts.archiveBadName,
      ],
      ['a second rows entry', () => [rowsEntry(), rowsEntry()], adminTexts.archiveBadName],
      [
        'a symbolic link',
        () => [rowsEntry(), { name: 'files/products/link.png', type: 'symlink', linkname: '/etc/passwd' }],
        adminTexts.archiveLink,
      ],
      [
        'a hard link',
        () => [rowsEntry(), { name: 'files/products/hard.png', type: 'link', linkname: 'rows.sql.gz' }],
        adminTexts.archiveLink,
      ],
      [
        'a directory',
        () => [rowsEntry(), { name: 'files/products/', type: 'directory' }],
        adminTexts.archiveLink,
      ],
      [
        'a file over the upload limit',
        () => [rowsEntry(), { name: 'files/products/big.png', body: Buffer.alloc(2 * 1024 * 1024 + 1) }],
        adminTexts.archiveFileTooLarge(2),
      ],
      ['no rows', () => [{ name: 'files/products/a.png', body: picture }], adminTexts.fileNotOurs],
      [
        'files that unpack past the import limit together',
        () => [
          rowsEntry(),
          ...[1, 2, 3].map((n) => ({
            name: `files/products/part-${n}.png`,
            body: Buffer.alloc(1024 * 1024 + 1),
          })),
        ],
        adminTexts.fileTooLarge(3),
      ],
    ];
    it.each(cases)('%s', async (_name, entries, message) => {
      // Sets the limits that the size cases count on. The larger of the two, 2 MB, is the one the
      // archive check names: the oversized entry has 2,097,153 bytes, a single byte past it.
      await call(to.app, 'POST', '/api/admin/settings/bulk', {
        token: toAdmin,
        body: { max_image_mb: '1', max_video_mb: '2' },
      });
      // The list of backups belongs in the snapshot because a successful import leaves a safety
      // backup behind. A refused one must not even get that far.
      const before = {
        backups: (await listed(to, toAdmin)).map((b) => b.filename),
        products: await storedNames(to, 'products'),
        rows: await to.database.db.selectFrom('products').selectAll().execute(),
      };
      // The bad entry comes after good ones: nothing may be written before the whole archive is read.
      const answer = await upload(
        to,
        toAdmin,
        await archiveOf([...entries(), { name: 'files/products/late.png', body: picture }]),
      );
      expect(answer).toEqual({ status: 422, body: { message, errors: { file: [message] } } });
      expect({
        backups: (await listed(to, toAdmin)).map((b) => b.filename),
        products: await storedNames(to, 'products'),
        rows: await to.database.db.selectFrom('products').selectAll().execute(),
      }).toEqual(before);
      // Where the climbing path would land if it were joined to the data folder:
      // `files/products/../../escaped.png` goes down two folders and up two again.
      expect(existsSync(join(to.config.dataDir, 'escaped.png'))).toBe(false);
      expect(existsSync('/tmp/escaped.png')).toBe(false);
    });
  });
});

describe.each(dialectsAndStorages)('how many backups are kept, on %s, %s', (dialect, kind: StorageKind) => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
  });
  afterAll(async () => server?.close());

  it('keeps the newest of each kind as its own setting says, under a burst from several processes', async () => {
    // The same numbers as the settings saved below, which take them as text. The two must be
    // changed together.
    const keep = { nightly: 2, manual: 3, safety: 1 };
    await call(server.app, 'POST', '/api/admin/settings/bulk', {
      token: admin,
      body: { backup_keep: '2', backup_keep_manual: '3', backup_keep_safety: '1' },
    });
    // Three objects stand in for three server processes. They have the database, the storage and
    // the folder in common but no fields, so what one knows of another's work has to come from
    // there.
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
    // File names by kind, in the order they were made. A kind is started once in a round, so that
    // order stays clear even when several backups of a round succeed.
    const made: Record<string, string[]> = { nightly: [], manual: [], safety: [] };
    let busy = 0;
    // Goes on until the three kinds have five backups apiece, more than the highest keep setting
    // of three, so pruning must have happened. The cap of 60 rounds ends the loop if one kind
    // keeps losing.
    for (let round = 0; round < 60 && Object.values(made).some((m) => m.length < 5); round++) {
      // Each round all three at once, started in a turning order so that each kind gets its turns.
      const kinds = (['nightly', 'manual', 'safety'] as const).map((_, i, all) => all[(i + round) % 3]!);
      // `allSettled` rather than `all`: a backup turned away is an expected result here and gets
      // counted, while `all` would throw at the first one.
      const results = await Promise.allSettled(kinds.map((kind, i) => processes[i]!.create(kind)));
      for (const result of results) {
        if (result.status === 'fulfilled') made[result.value.kind]!.push(result.value.filename);
        else {
          // Being busy is the one failure allowed. Another error, such as a clash over a file,
          // fails the test here.
          expect((result.reason as Error).message).toBe(adminTexts.backupBusy);
          busy += 1;
        }
      }
    }
    // Some ran at the same time as another and were turned away rather than racing it.
    expect(busy).toBeGreaterThan(0);
    const kept = await listed(server, admin);
    for (const kind of ['nightly', 'manual', 'safety'] as const) {
      expect(made[kind]!.length, kind).toBeGreaterThanOrEqual(5);
      // With nightly backups a to e and a limit of 2, `slice(-2)` gives d, e and `reverse` turns
      // that into e, d, the newest-first order of the list.
      expect(
        kept.filter((b) => b.kind === kind).map((b) => b.filename),
        kind,
      ).toEqual(made[kind]!.slice(-keep[kind]).reverse());
    }

    await call(server.app, 'POST', '/api/admin/settings/bulk', { token: admin, body: { backup_keep: '10' } });
    // A night that finds another backup running is not lost: a later check of the same night writes it.
    const night = new Date('2031-05-06T00:05:00Z');
    // A placeholder until the lock's callback runs and puts the promise's own `resolve` here.
    // Calling it then ends the callback and lets the lock go.
    let release = () => undefined as void;
    const held = withBackupLock(
      server.database.db,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Taking the lock is asynchronous. Waiting for its row makes sure that the nightly call below
    // meets a held lock.
    await expect
      .poll(() => server.database.db.selectFrom('backup_lock').select('name').execute())
      .toHaveLength(1);
    expect(await processes[0]!.nightly(night)).toBeNull();
    release();
    // Waits for the lock to be given back, or the next nightly call could still find it taken.
    await held;
    expect((await processes[1]!.nightly(night))?.kind).toBe('nightly');
    // Null for a different reason than before: the lock is free, but this night already has its
    // backup, written through another object.
    expect(await processes[2]!.nightly(night)).toBeNull();
  }, 120_000);
});

describe('the backup command', () => {
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-command-'));
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves on failure too, so tests can check the exit code and error output. A process ended by
  // a signal has a null code, which becomes 1.
  const command = (...args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // The working folder is the parent of the test folder, so that `src/cli.ts` and `tsx` are
      // found. `DATA_DIR` comes after the inherited environment and so wins over a value set
      // there.
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'backup', ...args],
        {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test' },
        },
        (error, out, err) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out, err }),
      );
    });

  it('restores an archive with its pictures into an empty data folder, then writes and lists backups', async () => {
    const admin = await signInAdmin(server);
    const made = await server.app.inject({
      method: 'POST',
      url: '/api/products',
      payload: form({ name: 'کاڵای فەرمان', price: '7000' }, [['images[]', 'a.png', png(300, 200)]]) as never,
      headers: auth(admin),
    });
    expect(made.statusCode, made.body).toBe(201);
    await server.app.mediaVariants.idle();
    const files = await servedFiles(server);
    const created = await call(server.app, 'POST', '/api/admin/backup/create', { token: admin });
    const file = join(dataDir, 'from-elsewhere.tar.gz');
    writeFileSync(file, await download(server, admin, created.body.backup.filename));

    const restored = await command('restore', file);
    expect(restored.code, restored.err).toBe(0);
    // The schema is brought up first, each migration on a line of its own.
    expect(restored.out.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(
        `^Restored \\d+ rows and ${files.size} files; the data before it: velmora-backup-\\S+-safety\\.tar\\.gz$`,
      ),
    );
    // Read straight from the disk, since no server runs on this data folder.
    for (const [key, bytes] of files)
      expect(readFileSync(join(dataDir, 'storage', key)).equals(bytes), key).toBe(true);

    const written = await command('create');
    expect(written.code, written.err).toBe(0);
    const name = /^(velmora-backup-\S+-manual\.tar\.gz) {2}\S+ \S+\n$/.exec(written.out)?.[1];
    expect(name, written.out).toBeDefined();
    const listed = await command('list');
    expect(listed.code, listed.err).toBe(0);
    const lines = listed.out.trimEnd().split('\n');
    // The second column is the kind. The restore made the safety backup before `create` ran, so
    // newest first puts the manual one on top.
    expect(lines.map((l) => l.split(/\s+/)[1])).toEqual(['manual', 'safety']);
    expect(lines[0]!.endsWith(name!)).toBe(true);

    const refused = await command('restore');
    expect([refused.code, refused.err.trim()]).toEqual([
      1,
      'usage: backup create | backup list | backup restore <file or backup name>',
    ]);
  }, 120_000);
});
