// GET /notifications/unread-count from 1,000 and 5,000 signed-in pollers at once, each asked for in full (200)
// and with the tag the poller holds (304), against a bare node:http server that sends the same bytes: what the token check and the indexed count cost per poll, and the
// memory each server holds meanwhile. Each server runs in its own process so its RSS is its own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.ts';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { answerHeaders } from './our_server.ts';
import { benchUser } from './rows.ts';

const pollerCounts = (process.env.BENCH_POLLERS ?? '1000,5000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);

function databaseIn(dir: string) {
  // Parent and child build the same path from `dir`, so the server opens the very file the parent
  // has seeded.
  return openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
}

async function seed(dir: string, count: number): Promise<string[]> {
  const database = databaseIn(dir);
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const now = new Date().toISOString();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await db
      .insertInto('users')
      .values(benchUser(i, 'seller', now))
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await issueToken(db, id));
    // Every seller has a history: 50 notifications, 5 of them unread.
    await db
      .insertInto('notifications')
      .values(
        Array.from({ length: 50 }, (_, k) => ({
          user_id: id,
          type: 'order',
          title: 'ت',
          body: 'ب',
          data: '{}',
          read_at: k < 45 ? now : null,
          created_at: now,
        })),
      )
      .execute();
  }
  // Closed before any server is started, so the child opens a finished file that the parent no
  // longer holds.
  await database.close();
  return tokens;
}

/** In the child: serve, tell the parent the port, answer RSS questions. */
async function serve(kind: string, dir: string) {
  let port: number;
  if (kind === 'ours') {
    const config = loadConfig(
      {
        NODE_ENV: 'production',
        SMS_DRIVER: 'http',
        SMS_HTTP_URL: 'http://127.0.0.1:9/',
        DATA_DIR: dir,
        WEB_DIR: '',
        RATE_LIMIT_PER_MINUTE: '100000000',
      },
      { logLevel: 'silent' },
    );
    const app = await buildApp({ config, database: databaseIn(dir) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  } else {
    const bytes = readFileSync(join(dir, 'answer.bin'));
    // "bare-headers" sends our answer's headers too (security, limit, tag), the same bytes on the wire.
    const headers: Record<string, string> =
      kind === 'bare-headers'
        ? (JSON.parse(readFileSync(join(dir, 'headers.json'), 'utf8')) as Record<string, string>)
        : { 'content-type': 'application/json; charset=utf-8' };
    const bare = createServer((req, res) => {
      // A poll naming the tag it holds is told nothing changed, as ours tells it.
      if (req.headers['if-none-match']) {
        res.writeHead(304, headers);
        return res.end();
      }
      res.writeHead(200, { ...headers, 'content-length': bytes.length });
      res.end(bytes);
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    port = (bare.address() as AddressInfo).port;
  }
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 200).unref();
  process.on('SIGINT', () => process.exit(0));
  // A CPU profile of the measured load only, one file per count of pollers.
  const profiler = new Session();
  profiler.connect();
  process.on('message', async (message: unknown) => {
    if (message === 'rss') {
      const cpu = process.cpuUsage();
      process.send!({ rss: peak, cpuMs: (cpu.user + cpu.system) / 1000 });
      peak = 0;
    } else if (typeof message === 'object' && message && 'profile' in message) {
      const { profile: name } = message as { profile: string | null };
      if (name === null) {
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
      } else {
        const { profile } = await profiler.post('Profiler.stop');
        writeFileSync(name, JSON.stringify(profile));
      }
      process.send!({ profiled: true });
    }
  });
  process.send!({ port });
}

function start(kind: string, dir: string): Promise<{ child: ChildProcess; url: string }> {
  // Runs this same module again; the 'serve' argument leads the child to serve() instead of
  // main(). The child loads tsx because the module is TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['serve', kind, dir], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    // The first message is the port. An exit before it rejects; a later one, as when main ends the
    // child, calls reject on a settled promise, which does nothing.
    child.once('message', (m) => resolve({ child, url: `http://127.0.0.1:${(m as { port: number }).port}` }));
    child.once('exit', (code) => reject(new Error(`${kind} server ended (${code})`)));
  });
}

const profileDir = process.env.BENCH_PROFILE;

/** Starts (null) or ends and writes our server's CPU profile when BENCH_PROFILE names a folder. */
function profile(child: ChildProcess, name: string | null): Promise<void> {
  if (!profileDir) return Promise.resolve();
  mkdirSync(profileDir, { recursive: true });
  return new Promise((resolve) => {
    // Listens before sending and takes whatever message comes next as the reply, so two asks to
    // one child must not overlap.
    child.once('message', () => resolve());
    child.send({ profile: name === null ? null : join(profileDir, name) });
  });
}

/** The peak RSS since the last ask, and the CPU time the process has used so far. */
function usage(child: ChildProcess): Promise<{ rss: number; cpuMs: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { rss: number; cpuMs: number }));
    child.send('rss');
  });
}

async function load(url: string, tokens: string[], pollers: number, duration = seconds, etag?: string) {
  let next = 0;
  const tag: Record<string, string> = etag ? { 'if-none-match': etag } : {};
  return autocannon({
    url: `${url}/api/notifications/unread-count`,
    connections: pollers,
    duration,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          headers: { ...req.headers, ...tag, authorization: `Bearer ${tokens[next++ % pollers]}` },
        }),
      },
    ],
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const tokens = await seed(dir, Math.max(...pollerCounts));
  const ours = await start('ours', dir);
  const sample = await fetch(`${ours.url}/api/notifications/unread-count`, {
    headers: { authorization: `Bearer ${tokens[0]}` },
  });
  writeFileSync(join(dir, 'answer.bin'), Buffer.from(await sample.arrayBuffer()));
  writeFileSync(join(dir, 'headers.json'), JSON.stringify(answerHeaders(sample.headers)));
  const bare = await start('bare', dir);
  const bareHeaders = await start('bare-headers', dir);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const etag = sample.headers.get('etag')!;

  console.log(`GET /notifications/unread-count, 50 notifications per seller, SQLite, ${seconds} s per run\n`);
  console.log(
    '| pollers | answer | ours req/s | bare req/s | ratio | ours p99 ms | bare p99 ms | ours CPU µs/answer | bare CPU µs/answer | ours RSS MiB | bare RSS MiB | RSS ratio | bare with our headers req/s | ratio | errors |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const pollers of pollerCounts)
    for (const answer of ['200', '304']) {
      const tag = answer === '304' ? etag : undefined;
      // JIT and caches warm before anything is measured, these pollers' tokens known as a poll every few
      // seconds keeps them.
      await load(ours.url, tokens, pollers, 2, tag);
      await load(bare.url, tokens, pollers, 2, tag);
      const aStart = await usage(ours.child);
      await profile(ours.child, null);
      const a = await load(ours.url, tokens, pollers, seconds, tag);
      await profile(ours.child, `ours-${pollers}-${answer}.cpuprofile`);
      const aEnd = await usage(ours.child);
      const bStart = await usage(bare.child);
      const b = await load(bare.url, tokens, pollers, seconds, tag);
      const bEnd = await usage(bare.child);
      const c = await load(bareHeaders.url, tokens, pollers, seconds, tag);
      // CPU time per answer, which a busy machine disturbs less than the rate does.
      const perAnswer = (start: { cpuMs: number }, end: { cpuMs: number }, result: typeof a) =>
        (((end.cpuMs - start.cpuMs) * 1000) / Math.max(1, result['2xx'] + result['3xx'])).toFixed(0);
      console.log(
        `| ${pollers} | ${answer} | ${a.requests.average.toFixed(0)} | ${b.requests.average.toFixed(0)} | ${(a.requests.average / b.requests.average).toFixed(2)} | ${a.latency.p99} | ${b.latency.p99} | ${perAnswer(aStart, aEnd, a)} | ${perAnswer(bStart, bEnd, b)} | ${mib(aEnd.rss)} | ${mib(bEnd.rss)} | ${(aEnd.rss / bEnd.rss).toFixed(2)} | ${c.requests.average.toFixed(0)} | ${(a.requests.average / c.requests.average).toFixed(2)} | ${a.errors + a['4xx'] + a['5xx']} / ${b.errors + b['4xx'] + b['5xx']} |`,
      );
    }
  ours.child.kill('SIGINT');
  bare.child.kill();
  bareHeaders.child.kill();
  rmSync(dir, { recursive: true, force: true });
}

const [, , role, kind, dir] = process.argv;
// serve() resolves once the port is sent; after that the listening server keeps the child alive
// until main ends it.
(role === 'serve' ? serve(kind!, dir!) : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
