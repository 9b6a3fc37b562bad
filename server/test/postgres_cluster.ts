// Gives the suites a PostgreSQL server: TEST_DATABASE_URL when set, else a throwaway cluster
// made from the installed binaries, removed at the end.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../test-support/free_port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * Null tells the suites that there is no PostgreSQL to use. A test reads the value with
     * inject('postgresUrl').
     */
    postgresUrl: string | null;
  }
}

function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Newest first, compared as numbers: as text "9.6" would come before "16" in a descending sort.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    // A version directory can exist without the server programs, so the search goes on until one
    // has initdb.
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  return null;
}

/**
 * pg_isready exits with an error until the server accepts connections, which makes execFileSync
 * throw and leads to another try. 100 tries with 100 ms between them give it roughly ten seconds.
 */
async function waitForServer(bin: string, port: number, asUser: (cmd: string[]) => [string, string[]]) {
  for (let i = 0; i < 100; i++) {
    try {
      const [file, args] = asUser([join(bin, 'pg_isready'), '-h', '127.0.0.1', '-p', String(port)]);
      execFileSync(file, args, { stdio: 'ignore' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the test PostgreSQL server did not start');
}

export interface Cluster {
  url: string;
  /**
   * Stops the server: "fast" as an operator's restart does (sessions ended, data kept), "immediate" like a
   * crash, which with this cluster's relaxed durability also loses the last commits.
   */
  stop(mode?: 'fast' | 'immediate'): void;
  start(): Promise<void>;
  remove(): void;
}

/** A throwaway PostgreSQL server from the installed binaries, or null when there are none. */
export async function startCluster(): Promise<Cluster | null> {
  const bin = findBinaries();
  if (!bin) return null;
  // initdb refuses to run as root, so the cluster belongs to the postgres account then.
  const isRoot = process.getuid?.() === 0;
  // As root, ['initdb', '-D', dir] becomes runuser with ['-u', 'postgres', '--', 'initdb', '-D',
  // dir]. The "--" keeps runuser from reading the command's options as its own.
  const asUser = (cmd: string[]): [string, string[]] =>
    isRoot ? ['runuser', ['-u', 'postgres', '--', ...cmd]] : [cmd[0]!, cmd.slice(1)];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    // mkdtemp makes a directory only its owner can enter, so without this the postgres account
    // could not create the data directory inside it.
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const [initFile, initArgs] = asUser([
    join(bin, 'initdb'),
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  execFileSync(initFile, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  // The socket goes into the cluster's own directory, so no system directory has to be writable.
  // The durability settings trade crash safety for speed, which suits data that is thrown away.
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const pgCtl = (...args: string[]) => {
    const [file, argv] = asUser([join(bin, 'pg_ctl'), '-D', data, ...args]);
    execFileSync(file, argv, { stdio: 'ignore' });
  };
  // Port and data directory stay the same across a stop and a start, so the URL handed out earlier
  // remains valid.
  const start = async () => {
    pgCtl('-o', options, '-l', join(dir, 'server.log'), '-w', 'start');
    await waitForServer(bin, port, asUser);
  };
  const stop = (mode: 'fast' | 'immediate' = 'immediate') => pgCtl('-m', mode, '-w', 'stop');
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop,
    start,
    // Nothing needs saving, so the quick stop will do. The server must be running at this point,
    // because pg_ctl reports an error when there is nothing to stop.
    remove: () => {
      stop('immediate');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  // A server given from outside gets no teardown, since this run did not start it.
  if (process.env.TEST_DATABASE_URL) {
    project.provide('postgresUrl', process.env.TEST_DATABASE_URL);
    return;
  }
  const cluster = await startCluster();
  if (!cluster) {
    // On CI a missing server fails the run, so the PostgreSQL suites cannot be skipped unnoticed
    // there.
    if (process.env.CI) throw new Error('PostgreSQL is not installed; .ci/run installs it');
    console.warn('PostgreSQL not found: the database suites run on SQLite only');
    project.provide('postgresUrl', null);
    return;
  }
  project.provide('postgresUrl', cluster.url);
  // Vitest runs the function returned by a global setup once the whole run has ended.
  return async () => cluster.remove();
}
