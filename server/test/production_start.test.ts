// A production machine as the README sets one up: `npm run build`, a production-only install of the packages
// (`npm ci --omit=dev`), then `NODE_ENV=production npm start`. Real processes and a real install, in a copy
// of the release in a temporary folder, so the work tree's own packages and builds stay out of it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sellers } from './seeded_sellers.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './harness.ts';
import { emptyDatabase } from './server_processes.ts';
import { freePort } from '../../test-support/free_port.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Created when the module loads, because the build cases below work out their paths from it while
 * the tests are being collected.
 */
const release = mkdtempSync(join(tmpdir(), 'velmora-release-'));
/**
 * Compared with a whole line of the launcher's output, so a change to its wording there has to be
 * made here too.
 */
const refusal = 'The build is missing or older than its sources: run `npm run build`, then start again.';

/**
 * Holds the processes that have not exited yet: npm() adds each one and its exit removes it. Tests
 * ask it whether there is still something to kill.
 */
const started = new Set<ChildProcess>();
afterAll(() => {
  for (const child of started) {
    try {
      // A negative number signals a whole process group, so npm and the server under it both go.
      // This relies on npm() starting each child as the leader of its own group.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Comes after the kills, so that no leftover server still works in the folder being removed.
  rmSync(release, { recursive: true, force: true });
});

/** What a release holds: the package files, the sources, the scripts, and what the build wrote. */
const releaseFiles = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts',
  'e2e/package.json',
  'bench/package.json',
  'server/package.json',
  'server/tsconfig.json',
  'server/src',
  'server/assets',
  'server/demo',
  'mobile/dist',
];

beforeAll(() => {
  // A clean clone has no web export yet; the browser journeys use the same one later.
  if (!existsSync(join(root, 'mobile', 'dist', 'index.html')))
    execFileSync(process.execPath, ['scripts/build-web.mjs'], { cwd: root, stdio: 'inherit' });
  // Copies get fresh modification times by default. A server build made before this loop would
  // therefore look older than its sources, and the launcher would refuse to start.
  for (const path of releaseFiles) {
    mkdirSync(dirname(join(release, path)), { recursive: true });
    cpSync(join(root, path), join(release, path), { recursive: true });
  }
  // After the copy, as on a machine that builds what it unpacked.
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--out', join(release, 'server', 'dist')], {
    cwd: root,
    stdio: 'inherit',
  });
  // The test runner sets NODE_ENV for its own process. Without it, leaving out the development
  // packages rests on the --omit=dev flag alone.
  const { NODE_ENV: _ignored, ...env } = process.env;
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: release,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}, 600_000);

interface Run {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the process runs.
   */
  output: () => string;
  /**
   * Resolves to null when a signal ended the process, and to the exit code otherwise.
   */
  exited: Promise<number | null>;
}

/**
 * Built from nothing but PATH and HOME, so other settings of the test run, such as its database
 * address, don't reach the server. Extras come last and can override any entry, DATA_DIR included.
 */
function productionEnv(dataDir: string, port: number, extra: Record<string, string> = {}) {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    SMS_DRIVER: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    ADMIN_PHONE: '07501112233',
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** `npm <args>` in the release, in a process group of its own. */
function npm(args: string[], env: Record<string, string>): Run {
  // Being detached gives the child its own process group, which the kills by negative process id
  // need. Without it those signals would find no such group.
  const child = spawn('npm', args, { cwd: release, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  // Both streams go into one text in the order the data arrives, so a check need not know which of
  // them a message used.
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr.on('data', (data: Buffer) => (output += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => started.delete(child));
  return { child, output: () => output, exited };
}

/**
 * Polls until the server answers 200, and fails early with the collected output if the process
 * ends first.
 */
async function untilReady(run: Run, base: string): Promise<void> {
  // A promise can't be asked whether it has settled, so this flag carries the exit into the loop.
  let hasExited = false;
  void run.exited.then(() => (hasExited = true));
  // Shorter than the 90 seconds the tests allow, so a slow start fails with the server's output
  // instead of a bare timeout.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (hasExited) throw new Error(`npm start exited:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`not ready within a minute:\n${run.output()}`);
    // A refused connection counts as status 0, which simply means another round, as does any
    // answer other than 200.
    const status = await fetch(`${base}/api/ready`).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The process and everything it started, each with its command line and NODE_OPTIONS. */
function processTree(pid: number): { pid: number; argv: string[]; nodeOptions: string }[] {
  // The equals signs leave the column headings empty, so each line is just a process id and its
  // parent's id.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found = [pid];
  // The list grows while it is walked, which reaches grandchildren too. From 10, with 11 under 10
  // and 12 under 11, it becomes 10, 11, 12.
  for (let i = 0; i < found.length; i++)
    for (const [child, parent] of table) if (parent === found[i]) found.push(child);
  // Linux keeps the environment and the command line under /proc as entries separated by NUL
  // characters. The 13 characters cut off below are the length of "NODE_OPTIONS=".
  return found.map((p) => {
    const environ = readFileSync(`/proc/${p}/environ`, 'utf8').split('\0');
    return {
      pid: p,
      argv: readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean),
      nodeOptions: environ.find((entry) => entry.startsWith('NODE_OPTIONS='))?.slice(13) ?? '',
    };
  });
}

describe('a production start after the build, on a production-only install', () => {
  it('has none of the development packages', () => {
    const installed = (name: string) => existsSync(join(release, 'node_modules', name));
    expect(
      [
        'tsx',
        'typescript',
        'vitest',
        'lighthouse',
        '@playwright/test',
        'eslint',
        'autocannon',
        'esbuild',
      ].filter(installed),
    ).toEqual([]);
    // The counterpart of the empty list above: it proves that the install really put packages
    // there.
    expect(['fastify', 'better-sqlite3', 'sharp'].every(installed)).toBe(true);
  });

  it('serves the API and the web app from the compiled server, in one process without a loader', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-production-data-'));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const run = npm(['start'], productionEnv(dataDir, port));
    try {
      await untilReady(run, base);
      const page = await fetch(`${base}/`, { headers: { 'accept-encoding': 'identity' } });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toBe(readFileSync(join(release, 'mobile', 'dist', 'index.html'), 'utf8'));

      // Keeps processes whose command is node itself, bare or at the end of a path:
      // "/usr/bin/node" passes, "nodemon" does not.
      const nodes = processTree(run.child.pid!).filter(({ argv }) => /(^|\/)node$/.test(argv[0] ?? ''));
      const servers = nodes.filter(({ argv }) => argv.includes('scripts/start.mjs'));
      // The launcher is the server: no second process, nothing loaded before the compiled JavaScript.
      expect(servers.map(({ argv }) => argv.slice(1))).toEqual([['scripts/start.mjs']]);
      // A loader can come in through the command line or through NODE_OPTIONS, so both are
      // searched.
      expect(
        nodes.filter(({ argv, nodeOptions }) => `${argv.join(' ')} ${nodeOptions}`.includes('tsx')),
      ).toEqual([]);
      // Without SEED_DEMO a production start adds no seller; the demo test below expects exactly
      // one.
      expect(sellers(dataDir)).toEqual([]);

      // Goes to the whole group, npm and server alike. The output is read only after the exit,
      // when the shutdown message has had its chance to appear.
      process.kill(-run.child.pid!, 'SIGTERM');
      await run.exited;
      expect(run.output()).toContain('Stopping (SIGTERM): finishing the requests in flight');
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
    }
  }, 90_000);

  it.skipIf(!dialects.includes('postgres'))(
    'runs on PostgreSQL as well',
    async () => {
      const place = await emptyDatabase('postgres');
      const port = await freePort();
      // The place's settings are passed as extras as well, since they also carry what points the
      // server at its database.
      const run = npm(['start'], productionEnv(place.env.DATA_DIR!, port, place.env));
      try {
        await untilReady(run, `http://127.0.0.1:${port}`);
        expect(await place.query(`select phone from users where role = 'admin'`)).toEqual([
          { phone: '07501112233' },
        ]);
      } finally {
        // Signalling a group that is already gone throws, which would hide the test's own failure
        // and skip the drop below.
        if (started.has(run.child)) process.kill(-run.child.pid!, 'SIGKILL');
        // The kill only sends the signal, so the exit is awaited before the database is taken
        // away.
        await run.exited;
        await place.drop();
      }
    },
    90_000,
  );

  it('adds the demo seller when SEED_DEMO asks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-production-data-'));
    const port = await freePort();
    const run = npm(['start'], productionEnv(dataDir, port, { SEED_DEMO: '1' }));
    try {
      await untilReady(run, `http://127.0.0.1:${port}`);
      expect(run.output()).toContain('Demo seller:');
      expect(sellers(dataDir)).toHaveLength(1);
    } finally {
      if (started.has(run.child)) process.kill(-run.child.pid!, 'SIGKILL');
      await run.exited;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
    }
  }, 90_000);

  it.each<{ name: string; command: string[]; shows: RegExp; writes?: string }>([
    { name: 'npm run seed', command: ['run', 'seed'], shows: /^Administrator: 07501112233 \/ \S+$/m },
    {
      name: 'npm run -w server tls',
      command: ['run', '-w', 'server', 'tls', '--', '127.0.0.1', 'TLS'],
      shows: /^Pin \(EXPO_PUBLIC_CERTIFICATE_PIN\): \S+=$/m,
      writes: 'cert.pem',
    },
  ])(
    '$name runs the compiled command',
    async ({ command, shows, writes }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-production-data-'));
      const folder = join(dataDir, 'tls');
      try {
        // The word TLS in the table stands for a folder that exists only per run, so it is swapped
        // for the real path here.
        const run = npm(
          command.map((arg) => (arg === 'TLS' ? folder : arg)),
          productionEnv(dataDir, 0),
        );
        // The exit is awaited before the second argument is evaluated, so a failure message shows
        // what the command printed up to then.
        expect(await run.exited, run.output()).toBe(0);
        expect(run.output()).toMatch(shows);
        if (writes) expect(readdirSync(folder)).toContain(writes);
      } finally {
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
      }
    },
    60_000,
  );
});

describe('a production start without a usable build', () => {
  const dist = join(release, 'server', 'dist');
  // Each case breaks the shared release in one way and returns the function that undoes it.
  const cases: { name: string; spoil: () => () => void }[] = [
    {
      name: 'the server was never compiled',
      spoil: () => {
        // Renamed rather than deleted, so that undoing it needs no new build.
        renameSync(dist, `${dist}.away`);
        return () => renameSync(`${dist}.away`, dist);
      },
    },
    {
      name: 'a source changed after the build',
      spoil: () => {
        const source = join(release, 'server', 'src', 'config.ts');
        // A minute ahead of now, so the source is newer than the build however recently that was
        // made.
        const later = new Date(Date.now() + 60_000);
        utimesSync(source, later, later);
        // Back to 1970, older than any build, so the next case is not refused because of this one.
        return () => utimesSync(source, new Date(0), new Date(0));
      },
    },
    {
      name: 'the web app was never exported',
      spoil: () => {
        const web = join(release, 'mobile', 'dist');
        renameSync(web, `${web}.away`);
        return () => renameSync(`${web}.away`, web);
      },
    },
  ];

  it.each(cases)(
    '$name: refuses in one line, building and installing nothing',
    async ({ spoil }) => {
      const before = readdirSync(join(release, 'node_modules')).sort();
      const restore = spoil();
      // Listed after the spoiling, which may itself have renamed dist in this folder. Only changes
      // made by the start should show up as a difference.
      const serverFolder = readdirSync(join(release, 'server')).sort();
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-production-data-'));
      try {
        const run = npm(['start'], productionEnv(dataDir, 0));
        expect(await run.exited).toBe(1);
        // Looks for the refusal as a complete line, so the same words inside a longer line would
        // not do.
        expect(run.output().split('\n')).toContain(refusal);
        expect(run.output()).not.toContain('Listening on');
        expect(readdirSync(join(release, 'node_modules')).sort()).toEqual(before);
        expect(readdirSync(join(release, 'server')).sort()).toEqual(serverFolder);
      } finally {
        // Runs even when a check fails, because the other cases use the same release.
        restore();
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
      }
    },
    60_000,
  );
});
