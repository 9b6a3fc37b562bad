/*
 * Checks, on each database dialect, what a repeated Idempotency-Key gets while its stored row says
 * the first request is still running: a real run once the holder counts as gone, a 409 while it
 * may be alive. leftInProgress finishes a profile update, blanks the stored answer and sends the
 * same request again, so the cases differ only in owner and age. The remaining tests send one key
 * in parallel and make the database refuse to store keys. Tests of one dialect share a server, so
 * whatever a test installs in the database stays for those after it.
 */
import { spawn } from 'node:child_process';
import { hostname } from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerName } from '../src/plugins/idempotency.ts';
import { call, dialects, registerSeller, startTestServer, type TestServer } from './harness.ts';

/** The id of a process that has certainly ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Until the exit event the child may still be running, and its id would then stand for a live
  // holder, the opposite of what the caller needs.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe.each(dialects)('Idempotency-Key left by a request that never finished, on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  // A key is finished for real, then turned back into "in progress" as the given process left it.
  async function leftInProgress(owner: () => Promise<string | null>, secondsAgo: number) {
    const { token } = await registerSeller(server.app);
    const key = crypto.randomUUID();
    const body = { name: 'یەکەم' };
    const headers = { 'idempotency-key': key };
    expect((await call(server.app, 'PUT', '/api/user/profile', { token, headers, body })).status).toBe(200);
    // The newest row is the one the request above stored, because the tests of this suite run one
    // after another on their own server.
    const { id } = await server.database.db
      .selectFrom('idempotency_keys')
      .select(sql<number>`max(id)`.as('id'))
      .executeTakeFirstOrThrow();
    // A null status and response mark the row as unfinished. The age is written into created_at,
    // so 61 puts it 61,000 ms in the past and nothing has to wait.
    await server.database.db
      .updateTable('idempotency_keys')
      .set({
        status_code: null,
        response: null,
        owner: await owner(),
        created_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
      })
      .where('id', '=', id)
      .execute();
    return call(server.app, 'PUT', '/api/user/profile', { token, headers, body });
  }

  // An owner is three words: host, process id and a last word telling apart processes that had the
  // same id. For this host the process itself decides, so one second of age is enough for either
  // outcome. For another host, or no owner, only silence can tell: 61 seconds is taken over, 10 is
  // not.
  it.each([
    ['a process on this machine that has ended', async () => `${hostname()} ${await endedPid()} abc`, 1, 200],
    [
      'an earlier process that had this process id',
      async () => `${ownerName.split(' ').slice(0, 2).join(' ')} old`,
      1,
      200,
    ],
    ['a process on another machine, silent for over a minute', async () => 'elsewhere 123 abc', 61, 200],
    ['rows made before owners were kept, over a minute old', async () => null, 61, 200],
    ['this very process, still running it', async () => ownerName, 1, 409],
    ['a running process on this machine', async () => `${hostname()} ${process.ppid} abc`, 1, 409],
    ['a process on another machine, heard from lately', async () => 'elsewhere 123 abc', 10, 409],
  ])('held by %s', async (_case, owner, secondsAgo, status) => {
    const answer = await leftInProgress(owner, secondsAgo);
    expect(answer.status).toBe(status);
    // A replay would be a 200 too; the missing header shows that the work ran again.
    if (status === 200) expect(answer.headers['idempotent-replayed']).toBeUndefined();
    else expect(answer.body.message).toBe('داواکارییەکە هێشتا جێبەجێ دەکرێت، تکایە کەمێک چاوەڕێ بکە');
  });

  it('runs ten parallel requests with one key once: the rest wait or replay, none fails', async () => {
    const { token } = await registerSeller(server.app);
    const headers = { 'idempotency-key': crypto.randomUUID() };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(server.app, 'PUT', '/api/user/profile', { token, headers, body: { name: 'هاوکات' } }),
      ),
    );
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
    // How many get 409 depends on timing, but a 200 without the replay header is a real run, and
    // there must be exactly one.
    expect(answers.filter((a) => a.status === 200 && !a.headers['idempotent-replayed'])).toHaveLength(1);
  });

  it('answers 500 in the envelope, not "still processing", when the key cannot be stored', async () => {
    const db = server.database.db;
    if (dialect === 'sqlite') {
      await sql`create trigger refuse_keys before insert on idempotency_keys begin select raise(abort, 'disk is full'); end`.execute(
        db,
      );
    } else {
      await sql`create function refuse_keys() returns trigger language plpgsql as $$ begin raise exception 'disk is full'; end $$`.execute(
        db,
      );
      await sql`create trigger refuse_keys before insert on idempotency_keys for each row execute function refuse_keys()`.execute(
        db,
      );
    }
    try {
      const { token, user } = await registerSeller(server.app);
      const answer = await call(server.app, 'PUT', '/api/user/profile', {
        token,
        headers: { 'idempotency-key': crypto.randomUUID() },
        body: { name: 'نوێ' },
      });
      expect(answer.status).toBe(500);
      expect(Object.keys(answer.body)).toEqual(['message']);
      // The change and its key are one write: neither stands, so a retry runs it again.
      const me = await call(server.app, 'GET', '/api/user', { token });
      expect(me.body.user.name).toBe(user.name);
    } finally {
      // Postgres names a trigger together with its table, SQLite by its name alone.
      await sql`drop trigger refuse_keys${dialect === 'postgres' ? sql` on idempotency_keys` : sql``}`.execute(
        db,
      );
    }
  });
});
