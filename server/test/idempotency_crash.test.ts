// Keyed writes whose process is killed (SIGKILL) at a chosen moment, then retried with the same key on a
// fresh process: each write must exist once, and a write that committed must be replayed, not run again.
import { describe, expect, it } from 'vitest';
import { dialects, newPhone } from './harness.ts';
import {
  emptyDatabase,
  type Place,
  request,
  startServer,
  stopServer,
  type ServerChild,
} from './server_processes.ts';

/** How many rows of the table hold the value in the column (names are the test's own, never input). */
async function rowsWith(place: Place, table: string, column: string, value: string): Promise<number> {
  const [row] = await place.query(`select count(*) as n from ${table} where ${column} = $1`, [value]);
  return Number(row!['n']);
}

async function sellerToken(child: ServerChild): Promise<string> {
  const phone = newPhone();
  await request(child, 'POST', '/api/auth/phone/send-otp', { body: { phone, purpose: 'register' } });
  const outbox = await request(child, 'GET', `/api/dev/outbox?phone=${phone}`);
  const password = 'secret-123';
  const registered = await request(child, 'POST', '/api/register', {
    body: {
      name: 'ئاراس',
      phone,
      password,
      password_confirmation: password,
      otp_code: outbox.body.messages[0].code as string,
    },
  });
  expect(registered.status).toBe(201);
  return registered.body.token as string;
}

type Moment = 'commit' | 'answer';

/** Each write names itself by a text that only it writes, so its rows can be counted. */
const writes = [
  {
    path: '/api/buyers',
    body: (mark: string) => ({ name: mark, phone: '07501112233', governorate: 'هەولێر', address: 'ئازادی' }),
    rows: { table: 'buyers', column: 'name' },
  },
  {
    path: '/api/support/chat/messages',
    body: (mark: string) => ({ message: mark }),
    rows: { table: 'support_messages', column: 'message' },
  },
];

// Each write at each moment, twice over: the process dies with the first attempt every time.
const cycles = [1, 2].flatMap(() =>
  writes.flatMap((write) => (['answer', 'commit'] as Moment[]).map((moment) => ({ write, moment }))),
);

describe.each(dialects)('keyed writes killed mid-way on %s', (dialect) => {
  it(`exist once after ${cycles.length} kill -9 cycles, replayed when they had committed`, async () => {
    const place = await emptyDatabase(dialect);
    try {
      const plain = await startServer(place.env);
      const token = await sellerToken(plain);
      await stopServer(plain);
      for (const [i, { write, moment }] of cycles.entries()) {
        const armed = await startServer({ ...place.env, VELMORA_TEST_KILL_AT: moment });
        const mark = `نامە ${i} ${moment}`;
        const key = crypto.randomUUID();
        const body = write.body(mark);
        const died = new Promise((resolve) => armed.process.once('exit', (_code, signal) => resolve(signal)));
        const cut = await request(armed, 'POST', write.path, { token, key, body }).then(
          (answer) => `answered ${answer.status}`,
          () => 'cut',
        );
        expect(cut, `${mark} on ${write.path}`).toBe('cut');
        expect(await died).toBe('SIGKILL');
        const server = await startServer(place.env);
        const retry = await request(server, 'POST', write.path, { token, key, body });
        expect(retry.status, `${mark}: ${JSON.stringify(retry.body)}`).toBe(201);
        expect(await rowsWith(place, write.rows.table, write.rows.column, mark)).toBe(1);
        // Killed before its commit the write left nothing, so the retry runs it; after, it is replayed.
        expect(retry.headers.get('idempotent-replayed')).toBe(moment === 'answer' ? 'true' : null);
        await stopServer(server);
      }
    } finally {
      await place.drop();
    }
  }, 240_000);
});
