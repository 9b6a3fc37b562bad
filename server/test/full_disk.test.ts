// A real full disk under a SQLite server: its data folder on a small tmpfs of its own, in a private mount
// namespace (root only; skipped where the machine does not allow one).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/http/texts.ts';

const serverDir = join(import.meta.dirname, '..');
const mountDir = mkdtempSync(join(tmpdir(), 'velmora-full-'));
/**
 * The trial mount lives in a namespace that ends with the command, so it leaves nothing mounted.
 * Where unshare cannot be started at all the status is null, which also counts as not allowed.
 */
const canMount =
  spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs '${mountDir}'`]).status === 0;
const admin = { phone: '07501112233', password: 'full-disk-1' };

// The shell mounts the folder, starts the server in it, then fills or frees the disk on a line of its input.
const script = `
set -e
mount -t tmpfs -o size=24m tmpfs "$DIR"
mkdir "$DIR/data"
node --import tsx src/main.ts &
while read -r line; do
  case "$line" in
    fill) dd if=/dev/zero of="$DIR/filler" bs=64k 2>/dev/null || true; echo filled ;;
    free) rm -f "$DIR/filler"; echo freed ;;
  esac
done
kill $!
`;

describe.skipIf(!canMount)('a full disk under SQLite', () => {
  let child: ChildProcess;
  let base = '';
  let output = '';
  // Waits for text in the child's output and uses it up: everything through the match is cut away,
  // so a later wait cannot be answered by an older line.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) {
          output = output.slice(match.index + match[0].length);
          child.stdout!.off('data', check);
          resolve(match);
        }
      };
      child.stdout!.on('data', check);
      // An early exit fails the wait at once with the output so far, instead of letting it run
      // into the timeout. After a match this rejection has no effect, as the promise is already
      // settled.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      // The text may have arrived before the wait began, and no further data event is certain to
      // come, so what is already gathered is checked first.
      check();
    });

  // The environment is spelled out, so apart from PATH the server inherits no setting from the
  // test run. Port 0 lets the system pick a free port, which is read back from the server's
  // Listening line.
  beforeAll(async () => {
    // Its own process namespace too, so that nothing it started outlives it.
    child = spawn('unshare', ['--mount', '--pid', '--fork', '--kill-child', 'sh', '-c', script], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        DIR: mountDir,
        HOST: '127.0.0.1',
        PORT: '0',
        WEB_DIR: '',
        NODE_ENV: 'test',
        LOG_LEVEL: 'fatal',
        PASSWORD_HASH_COST: '12',
        DATA_DIR: join(mountDir, 'data'),
        ADMIN_PHONE: admin.phone,
        ADMIN_PASSWORD: admin.password,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // This listener has to be attached before any waitFor: listeners run in the order they were
    // added, so output already holds the new data when a check looks at it.
    child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    base = (await waitFor(/Listening on (http:\/\/\S+)/))[1]!;
  }, 60_000);
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Killing unshare takes the shell with it through --kill-child, and the shell is the first
      // process of its namespace, so the server ends too. The mount goes with them, leaving a
      // plain folder to remove.
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(mountDir, { recursive: true, force: true });
  });

  async function request(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
    const response = await fetch(`${base}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  const signIn = () => request('POST', '/login', { body: admin });
  const newCategory = (token: string, name: string) =>
    request('POST', '/admin/product-categories', { token, body: { name } });

  it('refuses sign-in and every write with 507, keeps reads and signed-in callers going, and recovers', async () => {
    // The token must be obtained while there is still room, since sign-in itself is refused later.
    // It also shows that the account works, so the later refusal comes from the disk.
    const signedIn = await signIn();
    expect(signedIn.status).toBe(200);
    const token = signedIn.body.token as string;

    // The shell reads whole lines, so the newline is needed. It answers only after dd has run out
    // of space, and waiting for that keeps the next requests from racing the fill.
    child.stdin!.write('fill\n');
    await waitFor(/filled/);
    const full = { status: 507, body: { message: texts.diskFull } };
    expect(await signIn()).toEqual(full);
    expect(await newCategory(token, 'پۆلی پڕ')).toEqual(full);
    const reads = await Promise.all([
      request('GET', '/products'),
      request('GET', '/settings'),
      request('GET', '/user', { token }),
      request('GET', '/admin/dashboard', { token }),
    ]);
    expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 200]);

    // Only the filler is removed and the same server process keeps running, so the two successes
    // below show recovery without a restart, with the token from before the fill still accepted.
    child.stdin!.write('free\n');
    await waitFor(/freed/);
    expect((await signIn()).status).toBe(200);
    expect((await newCategory(token, 'پۆلی دوای پڕبوون')).status).toBe(201);
  }, 60_000);
});
