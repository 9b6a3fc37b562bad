// A large backup import on a server process of its own: its peak RSS against its idle RSS, and the public
// reads it answers meanwhile against an idle spell of the same length. Today's tree (a commit, taken out
// with git archive) and this one run side by side.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gunzipSync, createGzip } from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort } from '../test-support/free_port.ts';

// The tests' throwaway PostgreSQL cluster; loaded by a path the bench's type check does not follow (the
// file also holds the tests' setup, typed against vitest).
const clusterModule: string = '../server/test/postgres_cluster.ts';
/**
 * Loading the module starts nothing yet. The cluster comes up further down, and a null from
 * startCluster only leaves the PostgreSQL rows out of the table.
 */
const { startCluster } = (await import(clusterModule)) as {
  startCluster(): Promise<{ url: string; remove(): void } | null>;
};

/** What the run gives beside autocannon's declared fields, and the handle to stop it. */
type Run = Promise<{
  duration: number;
  requests: { total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}> & { stop(): void };

const root = resolve(import.meta.dirname, '..');
const baselineCommit = process.env.BENCH_BASELINE ?? 'f3c7310';
const backupMb = Number(process.env.BENCH_BACKUP_MB ?? 190);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const adminPhone = '07500000001';
const adminPassword = 'bench-secret-1';

/**
 * Reads Linux's /proc, where a line such as "VmRSS: 153600 kB" gives 153600, which callers divide
 * by 1024 to get 150 MB. The file is gone once the process has ended, and the read then throws, so
 * call this only while the server runs.
 */
function rssKb(pid: number, field: 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]);
}

/** Today's server tree, as the commit has it, sharing this checkout's installed packages. */
function baselineTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-baseline-'));
  // The archive holds just the server folder, so it unpacks to dir/server. That matches the layout
  // of this checkout, and startServer can join "server" to either tree.
  execFileSync('sh', ['-c', `git -C "${root}" archive ${baselineCommit} server | tar -x -C "${dir}"`]);
  // The archive brings no installed packages. Node looks for them in each node_modules folder on
  // the way up from the source file, so both levels are linked.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  symlinkSync(join(root, 'server', 'node_modules'), join(dir, 'server', 'node_modules'));
  return dir;
}

/**
 * Starts one tree's server on a free port with a data folder of its own, waits until it listens
 * and signs in as its administrator. The caller owns the result and must call stop, which ends the
 * process and deletes the folder.
 */
async function startServer(tree: string, databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-import-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(tree, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      ADMIN_PHONE: adminPhone,
      ADMIN_PASSWORD: adminPassword,
      RATE_LIMIT_PER_MINUTE: '100000000',
      BACKUP_IMPORT_MAX_MB: '200',
      WEB_DIR: '',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles this promise: the listening line, or an exit during start-up.
  // After the line has been seen, the exit that stop causes calls fail on a settled promise, which
  // does nothing.
  await new Promise<void>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Listening on')) done();
    });
    child.once('exit', (code) => fail(new Error(`server ended with ${code}`)));
  });
  // stdout is a pipe, so it must be read for as long as the child runs; a full pipe could hold up
  // the server's writes and spoil the timings.
  child.stdout!.resume();
  const base = `http://127.0.0.1:${port}`;
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: adminPhone, password: adminPassword }),
  });
  const token = ((await login.json()) as { token: string }).token;
  return {
    base,
    token,
    pid: child.pid!,
    dataDir,
    // The exit is awaited before the folder goes, so a server still closing its database doesn't
    // have its files deleted under it.
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server's own backup with as many notifications for its administrator as make `mb` of SQL text,
 * in the format that server writes, placed in its backup folder.
 */
async function writeLargeBackup(
  server: Awaited<ReturnType<typeof startServer>>,
  mb: number,
): Promise<string> {
  // A small real backup comes first, because the header and rows to imitate depend on the tree
  // being measured. Only its notifications are replaced below.
  const created = await fetch(`${server.base}/api/admin/backup/create`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}` },
  });
  const { filename } = ((await created.json()) as { backup: { filename: string } }).backup;
  // Older trees write the gzip SQL itself; newer ones an archive whose first entry is it (rows.sql.gz).
  const written = gunzipSync(readFileSync(join(server.dataDir, 'backups', filename)));
  // A tar entry starts with a 512-byte header, which has "ustar" at byte 257 and the entry's size
  // as octal text at byte 124. A size of 2000 octal is 1024, so that entry would fill bytes 512 to
  // 1535.
  const isArchive = written.subarray(257, 262).toString('latin1') === 'ustar';
  // On a plain SQL backup this parses ordinary text and the result means nothing; it is used only
  // when isArchive holds.
  const rowsBytes = parseInt(written.subarray(124, 136).toString('latin1').replace(/\0.*$/s, '').trim(), 8);
  const own = (isArchive ? gunzipSync(written.subarray(512, 512 + rowsBytes)) : written).toString('utf8');
  const lines = own.split('\n');
  // The id in the first users row becomes the owner of all the generated notifications. A backup
  // without such a row stops the run here.
  const adminId = /INSERT INTO "users" \([^)]*\) VALUES \((\d+),/.exec(own)![1];
  const row = (i: number) =>
    `INSERT INTO "notifications" ("id", "user_id", "type", "title", "body", "data", "read_at", "created_at") VALUES (${i}, ${adminId}, 'order', 'داواکاری نوێ', 'داواکارییەکی نوێ گەیشت بۆ کڕیارێک لە هەولێر، تکایە سەیری لیستی داواکارییەکان بکە و ئامادەی بکە بۆ ناردن ${i}', '{"order_id":${i}}', NULL, '2026-01-01T10:00:00.000Z');\n`;
  // Measured in bytes, since the Kurdish letters take two each in UTF-8, and with a six-digit
  // number as a typical row. If a row took 600 bytes, 190 MB would need floor(199229440 / 600) =
  // 332049 rows.
  const rowBytes = Buffer.byteLength(row(100000));
  const count = Math.floor((mb * 1024 * 1024) / rowBytes);
  const isCounted = lines.some((l) => l.startsWith('-- rows: '));
  // The first line is left out here because text() writes it itself. If the backup counts its
  // rows, the notifications count is changed to match the rows generated below.
  const header = lines
    .slice(1)
    .filter((l) => l.startsWith('-- '))
    .map((l) => (l.startsWith('-- rows: notifications ') ? `-- rows: notifications ${count}` : l));
  // The backup's own notifications are dropped, as the generated ones number their ids from 1 and
  // could collide with them.
  const body = lines.filter(
    (l) => l.startsWith('INSERT INTO ') && !l.startsWith('INSERT INTO "notifications"'),
  );
  const name = `velmora-backup-20300101-000000-000-${randomBytes(4).toString('hex')}.sql.gz`;
  // Yields the SQL in pieces of a little over 256 K characters, so this process never holds the
  // whole text. The last yield carries the rows left after the final full piece.
  async function* text() {
    yield `${lines[0]}\n${header.join('\n')}\n${body.join('\n')}\n`;
    let chunk = '';
    for (let i = 1; i <= count; i++) {
      chunk += row(i);
      if (chunk.length > 256 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    yield chunk;
  }
  if (!isCounted && header.some((l) => l.startsWith('-- rows: '))) throw new Error('unexpected header');
  // The pipeline lets the generator run only as fast as the disk takes the data, and it rejects if
  // any stage fails, so the name is returned only for a complete file.
  await pipeline(text(), createGzip({ level: 6 }), createWriteStream(join(server.dataDir, 'backups', name)));
  return name;
}

/**
 * Deliberately not async: an async function would wrap the result in a new promise and lose its
 * stop handle. Without seconds the hour is just an upper limit, and the caller ends the run with
 * stop.
 */
function readLoad(base: string, seconds?: number): Run {
  return autocannon({
    url: `${base}/api/product-categories`,
    connections,
    duration: seconds ?? 3600,
  }) as unknown as Run;
}

/**
 * Rates are requests per second and p99 values are milliseconds. failedReads covers only the reads
 * made during the import, not the idle spell.
 */
interface Figures {
  idleRssMb: number;
  peakRssMb: number;
  importSeconds: number;
  status: number;
  idleRate: number;
  importRate: number;
  importP99: number;
  idleP99: number;
  failedReads: number;
}

async function measure(tree: string, databaseUrl: string | undefined): Promise<Figures> {
  const server = await startServer(tree, databaseUrl);
  try {
    const name = await writeLargeBackup(server, backupMb);
    // Warm up, then an idle spell as long as the import is expected to take.
    await readLoad(server.base, 2);
    const idle = await readLoad(server.base, 8);
    // Taken after the backup was made and the server has answered reads, so idle means warmed up
    // and not freshly started. The peak starts from this value, which keeps peak / idle at 1 or
    // more.
    const idleRssMb = rssKb(server.pid, 'VmRSS') / 1024;
    // VmHWM also holds the start-up's peak (compiling the sources); the import's is sampled.
    let peakRssMb = idleRssMb;
    const sampler = setInterval(() => {
      peakRssMb = Math.max(peakRssMb, rssKb(server.pid, 'VmRSS') / 1024);
    }, 10);
    // Not awaited, so the reads run alongside the import until stop is called.
    const load = readLoad(server.base);
    const started = performance.now();
    // The server downloads the backup from itself, so its memory and read figures include serving
    // the file as well as importing it.
    const answer = await fetch(`${server.base}/api/admin/backup/import-url`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${server.base}/api/admin/backup/download/${name}` }),
    });
    const importSeconds = (performance.now() - started) / 1000;
    const reply = await answer.text();
    clearInterval(sampler);
    // A refused import is printed but doesn't end the run; its status shows in the table's answer
    // column.
    if (answer.status !== 200) console.error(reply);
    load.stop();
    // After stop, the result covers the time really run: 30000 requests in 12 s make 2500 a
    // second, whatever the hour's limit.
    const during = await load;
    return {
      idleRssMb,
      peakRssMb,
      importSeconds,
      status: answer.status,
      idleRate: idle.requests.total / idle.duration,
      importRate: during.requests.total / during.duration,
      idleP99: idle.latency.p99,
      importP99: during.latency.p99,
      failedReads: during.non2xx + during.errors,
    };
  } finally {
    await server.stop();
  }
}

async function freshPostgres(adminUrl: string): Promise<string> {
  // Digits, lowercase letters and underscores only, so the name can stand unquoted in the
  // statement, which takes no bound parameters.
  const name = `bench_${Date.now()}_${randomBytes(3).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const baseline = baselineTree();
const cluster = process.env.BENCH_POSTGRES === '0' ? null : await startCluster();
try {
  const rows: Record<string, unknown>[] = [];
  const databases: ['sqlite' | 'postgres', (() => Promise<string>) | null][] = [['sqlite', null]];
  // A function and not an address, so that each tree gets an empty database of its own instead of
  // the one the other filled.
  if (cluster) databases.push(['postgres', () => freshPostgres(cluster.url)]);
  for (const [dialect, database] of databases)
    for (const [label, tree] of [
      [`today (${baselineCommit})`, baseline],
      ['this tree', root],
    ] as const) {
      if (!existsSync(join(tree, 'server', 'src', 'main.ts'))) throw new Error(`no server in ${tree}`);
      // The trees are measured one after the other, and each server is stopped before the next
      // starts, so they don't compete for the machine.
      const f = await measure(tree, database ? await database() : undefined);
      rows.push({
        database: dialect,
        server: label,
        answer: f.status,
        'import s': f.importSeconds.toFixed(1),
        'idle RSS MB': Math.round(f.idleRssMb),
        'peak RSS MB': Math.round(f.peakRssMb),
        'peak / idle': (f.peakRssMb / f.idleRssMb).toFixed(2),
        'idle reads/s': Math.round(f.idleRate),
        'reads/s in import': Math.round(f.importRate),
        'read ratio': (f.importRate / f.idleRate).toFixed(2),
        'idle p99 ms': f.idleP99,
        'import p99 ms': f.importP99,
        'reads not 2xx': f.failedReads,
      });
    }
  console.log(
    `A ${backupMb} MB backup (SQL text) imported from the server's own folder, ${connections} readers:`,
  );
  console.table(rows);
} finally {
  cluster?.remove();
  // Deleting the tree removes the two node_modules links themselves, not the packages they point
  // to.
  rmSync(baseline, { recursive: true, force: true });
}
