// `npm start`'s launcher (scripts/start.mjs) as an operator or a supervisor runs it: real processes only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sellers } from './seeded_sellers.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './server_processes.ts';

/**
 * Two levels up from this folder. It is the working directory of each launch, so the relative path
 * scripts/start.mjs resolves from here.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Children that have not exited yet: launch() adds them and their exit removes them, so afterAll
 * kills just what a failed test left running.
 */
const launched = new Set<ChildProcess>();
afterAll(() => {
  for (const child of launched) {
    try {
      // A negative pid addresses the whole process group. That works because launch() spawns with
      // detached, which makes the child the leader of a group numbered by its own pid.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

interface Launched {
  child: ChildProcess;
  base: string;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs `command` (start.mjs or a shell above it) in a process group of its own; resolves once the server listens. */
function launch(command: string[], env: Record<string, string>): Promise<Launched> {
  // A fresh folder for each launch. The caller removes it once the processes are done.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  // Apart from PATH the parent's environment is not inherited, so a developer's own settings
  // cannot change the result. `env` is spread last and wins over the defaults. PORT 0 lets the
  // system pick a free port, which is why the address is read from the output.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_DIR: '',
      LOG_LEVEL: 'error',
      PASSWORD_HASH_COST: '12',
      DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launched.add(child);
  let output = '';
  // Listening from the moment of the spawn keeps the exit code for tests that await it much later.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => launched.delete(child));
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString();
      // Both streams feed one buffer and the search covers all of it, so the line is found on
      // either stream and when it comes after other output.
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, base: match[1]!, dataDir, output: () => output, exited });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Matters only for an exit before the server listens. Once the promise has resolved, this
    // later reject does nothing.
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

const startScript = [process.execPath, 'scripts/start.mjs'];

// A production start, which runs the build, has its own test (production_start.test.ts).
describe('npm start and the demo data', () => {
  it.each<{ name: string; env: Record<string, string>; demo: boolean }>([
    { name: 'a development start', env: {}, demo: true },
    { name: 'a development start that declines it', env: { SEED_DEMO: '0' }, demo: false },
  ])(
    '$name: demo seller $demo',
    async ({ env, demo }) => {
      const started = await launch(startScript, env);
      try {
        // The output is read as soon as the listening line is seen, so the demo seller's line has
        // to be out by then.
        expect(started.output().includes('Demo seller:')).toBe(demo);
        expect(sellers(started.dataDir)).toHaveLength(demo ? 1 : 0);
      } finally {
        // Kills the group, not just the launcher, and waits for the exit before the data folder
        // goes.
        process.kill(-started.child.pid!, 'SIGKILL');
        await started.exited;
        rmSync(started.dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

/** The process and everything it started, from the process table. */
function withDescendants(pid: number): number[] {
  // The `=` after each column name leaves out the header, so every line is a pid and its parent's
  // pid.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found = [pid];
  // `found` grows while it is walked, which reaches grandchildren too: from 10, with rows 11 under
  // 10 and 12 under 11, it becomes 10, 11, 12.
  for (let i = 0; i < found.length; i++)
    for (const [child, parent] of table) if (parent === found[i]) found.push(child);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Answer {
  status: number;
  body: string;
  connectionClosed: Promise<void>;
}

/** A sign-in whose body has only half arrived: the server holds it in flight until finish(). */
function halfSentLogin(base: string) {
  const body = JSON.stringify({ phone: '07501234567', password: 'not-the-password' });
  // With keep-alive the client does not close the connection after the answer, so a close seen
  // later comes from the server's side.
  const agent = new Agent({ keepAlive: true });
  const url = new URL('/api/login', base);
  const request = httpRequest(url, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        const socket = request.socket!;
        // A destroyed socket may have emitted its close event already, and waiting for another
        // would hang.
        const connectionClosed = socket.destroyed
          ? Promise.resolve()
          : new Promise<void>((closed) => socket.once('close', () => closed()));
        resolve({ status: response.statusCode!, body: text, connectionClosed });
      });
    });
  });
  // Ten bytes are `{"phone":"`, while content-length announces the full body, so the server goes
  // on waiting for the rest.
  request.write(body.slice(0, 10));
  request.flushHeaders();
  return {
    answer,
    finish: () => request.end(body.slice(10)),
  };
}

/** How many sign-ins the server's request log shows as received. */
function logins(output: string): number {
  // These lines are logged at info level, so callers start the server with LOG_LEVEL info.
  return output.split('\n').filter((line) => line.includes('incoming request') && line.includes('/api/login'))
    .length;
}

async function refusesNewConnections(base: string): Promise<boolean> {
  // An answer of any status counts as accepting; only a failed connection counts as refusing.
  return fetch(`${base}/api/health`).then(
    () => false,
    () => true,
  );
}

describe('stopping with a request in flight', () => {
  const cases: {
    name: string;
    command: string[];
    signal: (top: number) => void;
    /** How the process we started ends: the launcher passes on the server's 0. */
    exit: number | null;
  }[] = [
    {
      name: 'the group of npm start gets SIGTERM (systemd)',
      command: startScript,
      signal: (top) => process.kill(-top, 'SIGTERM'),
      exit: 0,
    },
    {
      name: 'the group gets SIGINT twice (Ctrl-C, then again)',
      command: startScript,
      signal: (top) => {
        process.kill(-top, 'SIGINT');
        process.kill(-top, 'SIGINT');
      },
      exit: 0,
    },
    {
      name: 'the launcher alone gets SIGTERM',
      command: startScript,
      signal: (top) => process.kill(top, 'SIGTERM'),
      exit: 0,
    },
    {
      name: 'the launcher is killed outright',
      command: startScript,
      // SIGKILL cannot be caught or passed on, so the server has to notice by itself that its
      // launcher is gone.
      signal: (top) => process.kill(top, 'SIGKILL'),
      exit: null,
    },
    {
      // What npm's script shell does when a container's PID 1 (npm) is told to stop.
      name: 'the shell above the launcher alone gets SIGTERM',
      command: ['sh', '-c', `true && ${process.execPath} scripts/start.mjs`],
      signal: (top) => process.kill(top, 'SIGTERM'),
      exit: null,
    },
  ];

  it.each(cases)(
    '$name: the answer arrives, then everything exits',
    async ({ command, signal, exit }) => {
      const started = await launch(command, { LOG_LEVEL: 'info' });
      try {
        // Taken before the signal: once a parent dies its children get another parent, and the
        // walk from the top pid would miss them.
        const processes = withDescendants(started.child.pid!);
        expect(processes.length).toBeGreaterThanOrEqual(2);
        // A sign-in completed normally supplies the expected status and body for the interrupted
        // one.
        const control = halfSentLogin(started.base);
        control.finish();
        const expected = await control.answer;

        const inFlight = halfSentLogin(started.base);
        // Two: the control sign-in and this one. Signalling earlier could stop the server before
        // the request reached it.
        await until(() => logins(started.output()) === 2, 'the second sign-in received');
        signal(started.child.pid!);
        // Finishing the body only now proves that the stop had begun while the request was still
        // open.
        await until(() => refusesNewConnections(started.base), 'new connections refused');
        inFlight.finish();
        const answer = await inFlight.answer;
        expect({ status: answer.status, body: answer.body }).toEqual({
          status: expected.status,
          body: expected.body,
        });
        // The kept-alive connection is closed by the server, not left to its idle time-out.
        await answer.connectionClosed;
        expect(await started.exited).toBe(exit);
        // The exit of the top process says nothing about its descendants, so each pid of the
        // snapshot is checked.
        await until(() => !processes.some(alive), 'every process gone');
        expect(started.output()).not.toContain('were cut off');
        expect(started.output()).toMatch(/Stopping \(\S+( gone)?\): finishing the requests in flight/);
      } finally {
        rmSync(started.dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('a request that never finishes holds the stop for the grace period only, and the exit is still 0', async () => {
    const server = await startServer({
      DATA_DIR: mkdtempSync(join(tmpdir(), 'velmora-start-')),
      LOG_LEVEL: 'info',
    });
    const exited = new Promise<number | null>((resolve) => server.process.once('exit', resolve));
    const stuck = halfSentLogin(server.base);
    await until(() => logins(server.output()) === 1, 'the sign-in received');
    const signalled = Date.now();
    server.process.kill('SIGTERM');
    // A repeated signal must not shorten the grace period.
    server.process.kill('SIGTERM');
    await expect(stuck.answer).rejects.toThrow();
    expect(await exited).toBe(0);
    // The wait is 10 s; the bound of 9 s leaves room for timer and clock differences.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(9_000);
    expect(server.output()).toContain('Requests still open after 10 s were cut off');
  }, 60_000);
});
