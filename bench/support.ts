// GET /support/chat polled by 1,000 sellers (each with its own token and a chat of 20 messages), at the app's
// rate of one poll every 4 seconds and as fast as possible, with and without If-None-Match, against a bare
// node:http server that sends the very same bytes (the whole chat, or a 304 with the same tag).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { listenOurServer } from './our_server.ts';
import { benchUser } from './rows.ts';

const chats = Number(process.env.BENCH_CHATS ?? 1000);
const messagesPerChat = Number(process.env.BENCH_MESSAGES ?? 20);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const pollEverySeconds = 4;

type Result = Awaited<ReturnType<typeof autocannon>> & Record<string, unknown>;

// The app's HTTP stacks (OkHttp, browsers) ask for compressed answers, so the polls here do too.
const acceptEncoding = 'gzip';

/** The raw bytes on the wire, still compressed, with the headers. */
function rawGet(url: string, token: string): Promise<{ body: Buffer; headers: IncomingHttpHeaders }> {
  // node:http leaves a gzip body as it came, where fetch would decompress it, so the bare server
  // can replay these bytes under the same content-encoding.
  return new Promise((resolve, reject) => {
    httpGet(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', reject);
      },
    ).on('error', reject);
  });
}

/**
 * Seeds a temporary SQLite database, loads each chat once through our server to learn its tag,
 * gives the first of those answers to a bare server, then measures both. The order matters: the
 * loads need the tokens and chats, and the bare server needs the sample.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const now = new Date().toISOString();
  // The admin takes index 0 like the first seller, yet their phones differ by role: 07600000000
  // against 07500000000.
  const admin = await db
    .insertInto('users')
    .values(benchUser(0, 'admin', now))
    .returning('id')
    .executeTakeFirstOrThrow();
  const tokens: string[] = [];
  for (let i = 0; i < chats; i++) {
    const seller = await db
      .insertInto('users')
      .values(benchUser(i, 'seller', now))
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await issueToken(db, seller.id));
    const chat = await db
      .insertInto('support_chats')
      .values({ user_id: seller.id, last_message_id: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Seller and admin alternate by k: 0 is the seller's, 1 the admin's, so the default 20
    // messages are ten from each side.
    const ids = await db
      .insertInto('support_messages')
      .values(
        Array.from({ length: messagesPerChat }, (_, k) => ({
          chat_id: chat.id,
          user_id: k % 2 ? admin.id : seller.id,
          author_name: k % 2 ? 'بەڕێوەبەر' : `فرۆشیار ${i}`,
          is_admin: k % 2,
          message:
            k % 2 ? 'سڵاو، فەرموو چۆن یارمەتیت بدەین؟' : 'داواکارییەکەم هێشتا نەگەیشتووە، تکایە سەیری بکەن',
          image_path: null,
          image_variants: null,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // The chat row had to come first because the messages carry its id, so its count and last
    // message can only be set now.
    await db
      .updateTable('support_chats')
      .set({ message_count: ids.length, last_message_id: ids.at(-1)?.id ?? null })
      .where('id', '=', chat.id)
      .execute();
  }

  const { app, base } = await listenOurServer(dir, database);
  // Each poller's own tag, as its app holds it after the first load.
  const tags: string[] = [];
  let sample: { body: Buffer; headers: IncomingHttpHeaders } | undefined;
  // One request at a time, in token order, so tags[i] belongs to tokens[i]; the runs index both
  // arrays with the same number. Only the first seller's answer is kept as the sample.
  for (const token of tokens) {
    const answer = await rawGet(`${base}/api/support/chat`, token);
    tags.push(answer.headers.etag!);
    sample ??= answer;
  }
  const { body } = sample!;
  const tag = sample!.headers.etag!;
  const encoding = sample!.headers['content-encoding'];
  const bare = createServer((req, res) => {
    const headers = {
      etag: tag,
      'cache-control': 'private, no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    };
    // The header's presence is enough, with no comparison: each poller sends its own chat's tag,
    // which need not equal the sample's.
    if (req.headers['if-none-match']) {
      res.writeHead(304, headers);
      return res.end();
    }
    res.writeHead(200, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    return res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  const run = (url: string, withTag: boolean, isPaced: boolean): Promise<Result> => {
    // Shared by all connections of one run, so requests go round the sellers whichever connection
    // sends them: with 1,000 tokens, request 1,000 (counted from 0) is seller 0 again.
    let next = 0;
    // Paced, 1,000 chats make 1000 / 4 = 250 requests a second over all connections. The floor of
    // 1 covers a single chat, where 0.25 would round to 0.
    return autocannon({
      url: `${url}/api/support/chat`,
      connections: chats,
      duration: seconds,
      // Every chat once every 4 seconds; autocannon paces by connections of one request a second each.
      ...(isPaced ? { overallRate: Math.max(1, Math.round(chats / pollEverySeconds)) } : {}),
      requests: [
        {
          setupRequest: (req) => {
            const i = next++ % tokens.length;
            const headers: Record<string, string> = {
              ...req.headers,
              authorization: `Bearer ${tokens[i]}`,
              'accept-encoding': acceptEncoding,
            };
            if (withTag) headers['if-none-match'] = tags[i]!;
            return { ...req, headers };
          },
        },
      ],
    } as Parameters<typeof autocannon>[0]) as Promise<Result>;
  };

  console.log(
    `GET /support/chat, ${chats} sellers each with a token and a chat of ${messagesPerChat} messages ` +
      `(${body.length} bytes ${encoding ?? 'uncompressed'}), SQLite, ${seconds} s a run\n`,
  );
  console.log('| load | If-None-Match | server | req/s | p50 ms | p99 ms | answers | unexpected |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const isPaced of [true, false]) {
    for (const withTag of [false, true]) {
      // One server after the other, because both run in this process beside autocannon and would
      // compete for the same thread if loaded together.
      const ours = await run(base, withTag, isPaced);
      const theirs = await run(bareUrl, withTag, isPaced);
      const expected = withTag ? '3xx' : '2xx';
      const load = isPaced ? `one poll per chat every ${pollEverySeconds} s` : 'as fast as possible';
      for (const [name, r] of [
        ['ours', ours],
        ['bare node:http, same bytes', theirs],
      ] as const) {
        const answers = Number(r[expected] ?? 0);
        // Sums every status class so that wrong answers show: 2,000 answers with 1,990 of them
        // 304s, plus 3 errors, print 10 + 3 = 13 unexpected in a run with tags.
        const total = ['1xx', '2xx', '3xx', '4xx', '5xx'].reduce((n, k) => n + Number(r[k] ?? 0), 0);
        const latency = r.latency as unknown as { p50: number; p99: number };
        console.log(
          `| ${load} | ${withTag ? 'yes (304)' : 'no (200)'} | ${name} | ${r.requests.average.toFixed(0)} | ` +
            `${latency.p50} | ${latency.p99} | ${answers} | ${total - answers + r.errors} |`,
        );
      }
      // Paced, both servers are held to the same rate, so a ratio near 1 says that ours keeps up,
      // not that it is as fast. A p99 of 0 ms counts as 1 to avoid dividing by zero: 3 ms against
      // 0 prints 3.0×.
      console.log(
        `|  |  | ratio ours / bare | ${(ours.requests.average / theirs.requests.average).toFixed(2)} | | ` +
          `p99 ${((ours.latency.p99 || 1) / (theirs.latency.p99 || 1)).toFixed(1)}× | | |`,
      );
    }
  }
  bare.close();
  // The app stops before the database its handlers query is closed, and the folder goes last
  // because it holds the SQLite file.
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
