// GET /notifications/unread-count from 1,000 signed-in pollers at once, against a bare node:http server
// that sends the same bytes: what the token check and the indexed count cost per poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.ts';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';

const pollers = Number(process.env.BENCH_POLLERS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const now = new Date().toISOString();
  const tokens: string[] = [];
  for (let i = 0; i < pollers; i++) {
    const { id } = await db
      .insertInto('users')
      .values({
        name: `فرۆشیار ${i}`,
        phone: `0750${String(i).padStart(7, '0')}`,
        email: null,
        password_hash: 'x',
        address: null,
        governorate: null,
        role: 'seller',
        phone_verified_at: now,
        created_at: now,
        updated_at: now,
      })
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
  const app = await buildApp({ config, database });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const sample = await fetch(`${base}/api/notifications/unread-count`, {
    headers: { authorization: `Bearer ${tokens[0]}` },
  });
  const bytes = Buffer.from(await sample.arrayBuffer());
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  let next = 0;
  const run = (url: string) =>
    autocannon({
      url: `${url}/api/notifications/unread-count`,
      connections: pollers,
      duration: seconds,
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            headers: { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
          }),
        },
      ],
    });
  const ours = await run(base);
  const theirs = await run(bareUrl);
  console.log(
    `GET /notifications/unread-count, ${pollers} concurrent pollers, 50 notifications each, SQLite, ${seconds} s\n`,
  );
  console.log('| server | req/s | p99 ms | errors |');
  console.log('|---|---|---|---|');
  console.log(
    `| ours | ${ours.requests.average.toFixed(0)} | ${ours.latency.p99} | ${ours.errors + ours.non2xx} |`,
  );
  console.log(
    `| bare node:http, same bytes | ${theirs.requests.average.toFixed(0)} | ${theirs.latency.p99} | ${theirs.errors + theirs.non2xx} |`,
  );
  console.log(`\nratio (ours / bare): ${(ours.requests.average / theirs.requests.average).toFixed(2)}`);
  bare.close();
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
