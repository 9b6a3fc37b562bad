/*
 * Checks upgradeDatabase, which applies the migrations a database lacks and backs it up first when
 * it holds data. Most cases take a database, store and data folder from setUp, bring the schema to
 * an older point with a shortened migration list, and then run the upgrade. They compare the names
 * it returns, the lines it logs and the backups found in the store. One group runs four upgrades
 * at once against one database, and the last case starts real server processes. Teardown goes
 * through one shared list that is run after each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { inspectArchive } from '../src/admin/backup/archive.ts';
import { isBackupName } from '../src/admin/backup/files.ts';
import { readHeader } from '../src/admin/backup/restore.ts';
import { backupShelf, Backups } from '../src/admin/backup/service.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { migrate, SchemaNewerError } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { seedSettings } from '../src/settings/settings.ts';
import { BucketStorage } from '../src/storage/bucket.ts';
import { DiskStorage } from '../src/storage/disk.ts';
import type { FileStorage } from '../src/storage/storage.ts';
import { upgradeDatabase } from '../src/upgrade.ts';
import { dialects, dialectsAndStorages, freshBucket, freshDatabase, type StorageKind } from './harness.ts';
import { emptyDatabase, startServer } from './server_processes.ts';

/**
 * All migrations but the newest. A database migrated with this list has exactly one pending, so an
 * upgrade from here returns `[last]`.
 */
const previous = migrations.slice(0, -1);
const last = migrations.at(-1)!.name;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no later test runs them again.
  // The reverse order matters where a test registers the drop of its database first and the
  // closing of its connections second: the connections must go first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The database comes without any schema, so a test that wants an older one calls migrate before
 * `upgrade`. Teardown is registered here, before the test body runs, and so happens even when an
 * assertion fails.
 */
async function setUp(dialect: (typeof dialects)[number], storage: StorageKind = 'disk') {
  const { database, drop } = await freshDatabase(dialect);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
  const files: FileStorage =
    storage === 'bucket' ? new BucketStorage(await freshBucket()) : new DiskStorage(join(dataDir, 'storage'));
  cleanups.push(async () => {
    await files.close();
    await database.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Each run of the returned `upgrade` appends to this one array. A test that upgrades twice has
  // to empty it in between.
  const lines: string[] = [];
  // What the administrator's backup menu lists, from the store the server keeps backups in.
  const listed = new Backups({
    db: database.db,
    dir: join(dataDir, 'backups'),
    files,
    shelf: backupShelf(files, dataDir),
    publicUrl: () => 'http://127.0.0.1:1',
    allowedHosts: [],
    maxImportBytes: 64 * 1024 * 1024,
    importTimeoutMs: 10_000,
    log: { warn: () => undefined } as never,
  });
  const backups = async () => (await listed.list()).map((b) => b.filename);
  const upgrade = () => upgradeDatabase(database, { dataDir, files }, (line) => lines.push(line));
  return { database, dataDir, files, lines, listed, backups, upgrade };
}

/**
 * Captures the migration's name and lets the duration vary: 'Migration 0007_x applied (3 ms)'
 * gives '0007_x'. Any other line gives undefined through `?.[1]`, so comparing the mapped lines
 * with a list of names also catches a stray or misplaced line.
 */
const migrationLine = /^Migration (\d{4}_\w+) applied \(\d+ ms\)$/;

describe.each(dialects)('upgrades on %s', (dialect) => {
  it('logs every migration of a first start and takes no backup of the empty database', async () => {
    const { lines, backups, upgrade } = await setUp(dialect);
    expect(await upgrade()).toEqual(migrations.map((m) => m.name));
    expect(lines.map((line) => migrationLine.exec(line)?.[1])).toEqual(migrations.map((m) => m.name));
    expect(await backups()).toEqual([]);
    // Nothing pending: nothing logged, nothing written.
    lines.length = 0;
    expect(await upgrade()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('upgrades an empty database at an older schema without a backup', async () => {
    const { database, backups, upgrade } = await setUp(dialect);
    // Tables but no seeded settings. The concurrent case below starts from the same schema with
    // settings seeded, and there a backup is expected.
    await migrate(database, { known: previous });
    expect(await upgrade()).toEqual([last]);
    expect(await backups()).toEqual([]);
  });

  it('refuses a database migrated by a newer build and changes nothing', async () => {
    const { database, backups, upgrade } = await setUp(dialect);
    await migrate(database, { known: previous });
    // With settings in place the database is no longer empty, so finding no backup at the end
    // shows that the refusal came before that step.
    await seedSettings(database.db);
    await database.db
      .insertInto('schema_migrations' as never)
      .values({ name: '9999_from_the_future', applied_at: new Date().toISOString() })
      .execute();
    // Kept as one promise so both assertions look at the same attempt instead of running the
    // upgrade twice.
    const refusal = upgrade();
    await expect(refusal).rejects.toBeInstanceOf(SchemaNewerError);
    await expect(refusal).rejects.toThrow(
      'The database has migrations this build does not know (9999_from_the_future): it was upgraded by ' +
        'a newer version. Start that version, or restore the backup taken before the upgrade.',
    );
    const names = await database.db
      .selectFrom('schema_migrations' as never)
      .select('name' as never)
      .execute();
    // The older migrations plus the foreign row. `last` was pending too, and a higher count would
    // mean it had been applied before the refusal.
    expect(names).toHaveLength(previous.length + 1);
    expect(await backups()).toEqual([]);
  });
});

describe.each(dialects)('servers upgrading one %s database at once', (dialect) => {
  it('apply each migration once, after a backup', { timeout: 60_000 }, async () => {
    const place = await emptyDatabase(dialect);
    cleanups.push(() => place.drop());
    const dataDir = place.env.DATA_DIR!;
    // One connection or pool per server, as separate processes would have.
    const open = () =>
      openDatabase({ databaseUrl: place.env.DATABASE_URL, sqlitePath: join(dataDir, 'velmora.sqlite') });
    // The older schema and its settings are complete before the other three connections open, so
    // all four upgrades start from the same single pending migration.
    const first = open();
    await migrate(first, { known: previous });
    await seedSettings(first.db);
    const servers = [first, open(), open(), open()];
    cleanups.push(async () => {
      for (const database of servers) await database.close();
    });
    const lines: string[] = [];
    const files = new DiskStorage(join(dataDir, 'storage'));
    const applied = await Promise.all(
      servers.map((d) => upgradeDatabase(d, { dataDir, files }, (l) => lines.push(l))),
    );
    // Each call returns the names it applied itself. One server reports `last` and three report
    // nothing; a migration run twice would appear twice here.
    expect(applied.flat()).toEqual([last]);
    const backups = readdirSync(join(dataDir, 'backups')).filter(isBackupName);
    expect(lines.filter((l) => l.startsWith('Backup before upgrading'))).toHaveLength(backups.length);
    // PostgreSQL's migration lock lets one server back up and migrate while the others wait. SQLite has no
    // lock across processes: each may take its own backup, but every migration still runs once.
    if (dialect === 'postgres') expect(backups).toHaveLength(1);
    else expect(backups.length).toBeGreaterThanOrEqual(1);
  });
});

/** A shop whose picture the store holds, so the backup has a file to carry. */
async function shopWithPicture(database: Database, files: FileStorage, key: string) {
  const now = new Date().toISOString();
  await database.db
    .insertInto('shops')
    .values({ name: 'فرۆشگا', image: key, created_at: now, updated_at: now } as never)
    .execute();
  await files.put(key, Buffer.from('a picture'));
}

/**
 * The names start with a zero-padded number, so string order is migration order: '0006_x' sorts
 * before '0007', while '0007_x' sorts after it because it is longer.
 */
const beforeVariants = migrations.filter((m) => m.name < '0007');

describe.each(dialectsAndStorages)('an upgrade on %s with files on the %s', (dialect, storage) => {
  // The last column is what the archive must list. The picture is in the store in both cases, but
  // from the older schema only the rows are carried.
  it.each([
    ['with the files its rows name', previous, ['products/shop.jpg']],
    ['with its rows alone, from tables too old to name files', beforeVariants, []],
  ])('backs up the older schema as a safety backup listed with the others, %s', async (_, known, held) => {
    const { database, dataDir, files, lines, listed, upgrade } = await setUp(dialect, storage);
    await migrate(database, { known });
    // The returned number is compared with the settings count in the archive's header further
    // down.
    const settings = await seedSettings(database.db);
    await shopWithPicture(database, files, 'products/shop.jpg');
    const pending = migrations.slice(known.length).map((m) => m.name);
    expect(await upgrade()).toEqual(pending);
    const all = await listed.list();
    expect(all.map((b) => b.kind)).toEqual(['safety']);
    const { filename } = all[0]!;
    const where =
      storage === 'disk' ? join(dataDir, 'backups', filename) : `backups/${filename} in the bucket`;
    // The position counts: the backup has to be logged ahead of the first migration, since it must
    // hold the schema as it was before.
    expect(lines[0]).toBe(`Backup before upgrading from ${known.at(-1)!.name}: ${where}`);
    expect(lines.slice(1).map((line) => migrationLine.exec(line)?.[1])).toEqual(pending);
    // On a bucket nothing is left on this machine's disk but the empty work folder.
    const local = readdirSync(join(dataDir, 'backups')).filter(isBackupName);
    expect(local).toEqual(storage === 'disk' ? [filename] : []);
    // Read back through the store, as a download would, and opened as an import would.
    const opened = await listed.open(filename);
    const archive = join(dataDir, 'fetched.tar.gz');
    const chunks: Buffer[] = [];
    for await (const chunk of opened!.body as AsyncIterable<Buffer>) chunks.push(chunk);
    writeFileSync(archive, Buffer.concat(chunks));
    const rows = join(dataDir, 'rows.sql.gz');
    // `1 << 26` is 67,108,864 bytes, or 64 MiB, far more than one shop and a few bytes of picture
    // need, so no limit decides the result.
    const limits = { maxRowsBytes: 1 << 26, maxFileBytes: 1 << 26, maxEntries: 100, maxFilesBytes: 1 << 26 };
    // Must run before readHeader: besides returning the file names, it writes the archive's rows
    // to the path `rows`, which the next step reads.
    expect(await inspectArchive(archive, limits, rows)).toEqual(held);
    const header = await readHeader(rows, 1024 * 1024, true);
    // The header carries the number of the last applied migration, not how many there were:
    // '0006_x' becomes 6.
    expect(header.schema).toBe(Number(known.at(-1)!.name.slice(0, 4)));
    expect(header.counts.get('settings')).toBe(settings);
    expect(header.counts.get('shops')).toBe(1);
  });
});

describe('a server start', () => {
  it('exits with the refusal on a database newer than the build', { timeout: 60_000 }, async () => {
    const place = await emptyDatabase('sqlite');
    cleanups.push(() => place.drop());
    const first = await startServer(place.env);
    first.process.kill('SIGKILL');
    // `kill` only sends the signal. Waiting for the exit makes sure the process has let go of the
    // database file before the row is inserted.
    await new Promise((resolve) => first.process.once('exit', resolve));
    // The helper's query only reads.
    const sqlite = new SqliteDatabase(join(place.env.DATA_DIR!, 'velmora.sqlite'));
    sqlite
      .prepare('insert into schema_migrations (name, applied_at) values (?, ?)')
      .run('9999_from_the_future', new Date().toISOString());
    sqlite.close();
    // `toThrow` with a string looks for a substring, so the rest of the message may follow. The
    // exit code is part of the match.
    await expect(startServer(place.env)).rejects.toThrow(
      'server exited with 1:\nThe database has migrations this build does not know (9999_from_the_future)',
    );
  });
});
