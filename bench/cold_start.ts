// Cold start: from the spawn of a fresh node process to the first 200 on `GET /api/ready`, for our production
// start (`NODE_ENV=production node scripts/start.mjs`, the compiled server, compiled first when stale), for the
// development start (the same launcher without NODE_ENV, running the sources through tsx), and for a bare
// `node:http` server that answers 200 at once, spawned the same way by the same node. Each sample is a new
// process on a database already set up by an earlier start (a restart, as a supervisor makes one); the
// first start of an empty database (migrations, the administrator) is its own row. Medians of BENCH_RUNS.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isServerBuildStale, isWebBuildStale } from '../scripts/builds.mjs';
import { freePort } from '../test-support/free_port.ts';

const root = join(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-cold-'));

function readyStatus(port: number): Promise<number | undefined> {
  return new Promise((done) => {
    const asked = request({ host: '127.0.0.1', port, path: '/api/ready', agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => done(answer.statusCode));
    });
    asked.on('error', () => done(undefined));
    asked.end();
  });
}

/** Milliseconds from the spawn to the first 200; the process (and its group) is killed after. */
async function coldStart(
  args: string[],
  env: Record<string, string>,
  through: { command: string; cwd: string } = { command: process.execPath, cwd: root },
): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(through.command, args, {
    cwd: through.cwd,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  try {
    for (;;) {
      if (exited !== undefined) throw new Error(`${through.command} ${args.join(' ')} exited with ${exited}`);
      if ((await readyStatus(port)) === 200) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    if (exited === undefined) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGKILL');
      await gone;
    }
  }
}

const bare = join(work, 'bare.mjs');
writeFileSync(
  bare,
  `import { createServer } from 'node:http';
createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end('{"status":"ready"}');
}).listen(Number(process.env.PORT), process.env.HOST);
`,
);

// The bare server started as ours is by an operator: `npm start` in its own package.
writeFileSync(
  join(work, 'package.json'),
  JSON.stringify({ private: true, scripts: { start: 'node bare.mjs' } }),
);
const npm = { command: 'npm', args: ['start', '--silent'] };

const webDist = join(root, 'mobile', 'dist');
const production = {
  // Our web app served as a production start serves it; a stale export is named outright, since the start
  // would refuse it (and checks its sources only while WEB_DIR is unset).
  ...(isWebBuildStale() ? { WEB_DIR: existsSync(join(webDist, 'index.html')) ? webDist : '' } : {}),
  NODE_ENV: 'production',
  SMS_DRIVER: 'http',
  SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
  ADMIN_PHONE: '07501112233',
};

interface Case {
  name: string;
  args: string[];
  env: Record<string, string>;
  /** A new data folder for every sample instead of one set up once. */
  isFirstStart?: boolean;
  /** Started by another command than node (npm), in this folder. */
  through?: { command: string; cwd: string };
}

const cases: Case[] = [
  { name: 'bare node:http', args: [bare], env: {} },
  { name: 'production start', args: ['scripts/start.mjs'], env: production },
  {
    name: 'bare node:http, npm start',
    args: npm.args,
    env: {},
    through: { command: npm.command, cwd: work },
  },
  {
    name: 'production start, npm start',
    args: npm.args,
    env: production,
    through: { command: npm.command, cwd: root },
  },
  {
    name: 'production start, empty database',
    args: ['scripts/start.mjs'],
    env: production,
    isFirstStart: true,
  },
  { name: 'compiled server alone', args: ['server/dist/main.js'], env: production },
  { name: 'development start (tsx)', args: ['scripts/start.mjs'], env: { SEED_DEMO: '0', WEB_DIR: '' } },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  if (isServerBuildStale()) execFileSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')]);
  const samples = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const setUp = new Map<string, string>();
  for (const c of cases) {
    const dataDir = join(work, `data-${cases.indexOf(c)}`);
    setUp.set(c.name, dataDir);
    // The first start migrates and seeds; the samples after it are restarts.
    if (!c.isFirstStart) await coldStart(c.args, { ...c.env, DATA_DIR: dataDir }, c.through);
  }
  // Rounds of one sample each, so that a busy moment of the machine falls on every case alike.
  for (let round = 0; round < runs; round++) {
    for (const c of cases) {
      const dataDir = c.isFirstStart ? join(work, `first-${round}`) : setUp.get(c.name)!;
      samples.get(c.name)!.push(await coldStart(c.args, { ...c.env, DATA_DIR: dataDir }, c.through));
    }
  }
  // Each start against the bare server started the same way.
  const bareMs = (c: Case) =>
    median(samples.get(c.through ? 'bare node:http, npm start' : 'bare node:http')!);
  console.log(`Cold start to the first 200 on /api/ready, median of ${runs} (node ${process.version})`);
  console.log('| start | median ms | range ms | ÷ bare |');
  console.log('|---|---:|---:|---:|');
  for (const c of cases) {
    const values = samples.get(c.name)!;
    const range = `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `| ${c.name} | ${median(values).toFixed(0)} | ${range} | ${(median(values) / bareMs(c)).toFixed(2)} |`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
