// POST /orders (a 5-line cart) and POST /wallet/withdraw, with and without an Idempotency-Key, one after
// another, against the same order and withdrawal code run directly through Kysely with no HTTP, on SQLite
// and PostgreSQL (BENCH_DATABASE_URL, or a throwaway cluster from the installed binaries).
import { mkdtempSync, rmSync } from 'node:fs';
import { hash, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import compress from '@fastify/compress';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compression } from '../server/src/app.ts';
import { hashToken, issueToken } from '../server/src/accounts/tokens.ts';
import { openDatabase, type Db, type DialectName } from '../server/src/db/database.ts';
import { dialectOf } from '../server/src/db/dialect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { texts } from '../server/src/http/texts.ts';
import { placeOrder, placeOrderIn } from '../server/src/orders/orders.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { getNumberSetting } from '../server/src/settings/settings.ts';
import type { Trx } from '../server/src/wallet/ledger.ts';
import { holdWithdrawal } from '../server/src/wallet/withdrawals.ts';
import { leanClient, type LeanAnswer } from './lean_client.ts';
import { listenOurServer } from './our_server.ts';
import { benchUser } from './rows.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

interface Cell {
  ours: number;
  direct: number;
  ratio: number;
}

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Ours and the direct code in turns, `rounds` times, `seconds` in all for each, so that the machine's
 * load drifts over both alike; the medians of the rates, and of each round's ratio.
 */
async function compare(
  ours: (duration: number) => Promise<number>,
  direct: (duration: number) => Promise<number>,
): Promise<Cell> {
  const each = seconds / rounds;
  const runs: { ours: number; direct: number }[] = [];
  for (let round = 0; round < rounds; round++)
    runs.push({ ours: await ours(each), direct: await direct(each) });
  return {
    ours: median(runs.map((r) => r.ours)),
    direct: median(runs.map((r) => r.direct)),
    ratio: median(runs.map((r) => r.ours / r.direct)),
  };
}

async function seed(db: Db) {
  const now = new Date().toISOString();
  const { id: userId } = await db
    .insertInto('users')
    .values({ ...benchUser(1, 'seller', now), balance: 1e9 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const products = await db
    .insertInto('products')
    .values(
      Array.from({ length: 5 }, (_, i) => ({
        name: `کاڵا ${i}`,
        price: 10000,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  const { id: buyerId } = await db
    .insertInto('buyers')
    .values({
      user_id: userId,
      name: 'کڕیار',
      phone: '07509876543',
      governorate: 'هەولێر',
      address: 'شەقام',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const fillCart = () =>
    db
      .insertInto('cart_items')
      .values(
        products.map((p) => ({
          user_id: userId,
          product_id: p.id,
          quantity: 2,
          profit: 1000,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  return { userId, buyerId, fillCart, token: await issueToken(db, userId) };
}

/** Operations a second, timing `run` alone; `before` (refilling the cart) is left out of the time. */
async function rate(
  run: () => Promise<unknown>,
  before: () => Promise<unknown> = async () => undefined,
  duration = seconds,
) {
  let timed = 0;
  let done = 0;
  const end = Date.now() + duration * 1000;
  while (Date.now() < end) {
    await before();
    const start = process.hrtime.bigint();
    await run();
    timed += Number(process.hrtime.bigint() - start);
    done++;
  }
  return done / (timed / 1e9);
}

async function measure(dialect: DialectName, databaseUrl: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ databaseUrl, sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  const db = database.db;
  const { userId, buyerId, fillCart, token } = await seed(db);
  const { app, base } = await listenOurServer(dir, database);

  // A lean client on one kept-alive connection (lean_client.ts): its own cost is not the server's, and the
  // direct side has no client at all. It asks for gzip as the Android app's HTTP client does.
  const client = await leanClient(base);
  const post = async (
    path: string,
    body: object,
    withKey: boolean,
    through = client,
    encoding: 'gzip' | 'identity' = 'gzip',
  ) => {
    const answer = await through.send(
      'POST',
      `/api${path}`,
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'accept-encoding': encoding,
        ...(withKey ? { 'idempotency-key': randomUUID() } : {}),
      },
      JSON.stringify(body),
    );
    if (answer.status !== 201) throw new Error(`${path} answered ${answer.status}: ${answer.body}`);
    return answer;
  };
  const withdrawal = { amount: 1000, method: 'fib', account_number: '1234' } as const;

  // What each route runs in its write's transaction, and the answer it sends.
  const routeWork = {
    order: (trx: Trx, deliveryCost: number) => placeOrderIn(trx, userId, buyerId, deliveryCost),
    withdraw: (trx: Trx, minimum: number) =>
      holdWithdrawal(
        trx,
        userId,
        { amount: 1000, method: 'fib', accountNumber: '1234', accountName: null },
        minimum,
      ),
  };
  // The direct code of each write: its work and its answer, in a transaction of its own.
  const work = {
    order: () => placeOrder(db, userId, buyerId),
    withdraw: async () => {
      const minimum = await getNumberSetting(db, 'min_withdrawal');
      return db.transaction().execute((trx) => routeWork.withdraw(trx, minimum));
    },
  };
  const direct = {
    order: (duration?: number) => rate(work.order, fillCart, duration),
    withdraw: (duration?: number) => rate(work.withdraw, undefined, duration),
  };
  // JIT, statement caches and the database file warm before anything is measured.
  await rate(() => post('/orders', { buyer_id: buyerId }, true), fillCart, 1);
  await rate(() => post('/wallet/withdraw', withdrawal, true), undefined, 1);
  await direct.order(1);
  await direct.withdraw(1);
  const cells: Record<string, Cell> = {};
  for (const withKey of [false, true]) {
    const key = withKey ? 'key' : 'plain';
    cells[`order ${key}`] = await compare(
      (d) => rate(() => post('/orders', { buyer_id: buyerId }, withKey), fillCart, d),
      direct.order,
    );
    cells[`withdraw ${key}`] = await compare(
      (d) => rate(() => post('/wallet/withdraw', withdrawal, withKey), undefined, d),
      direct.withdraw,
    );
  }
  // The HTTP exchange alone: a bare node:http server that drains the same request and sends the keyed
  // answer's bytes, through the same client. Its time beside the direct code's bounds what any server can
  // reach. Then the direct code itself answering over HTTP, from a bare node:http server and from a bare
  // Fastify app (no hooks, no schema): what interleaving the same work with HTTP leaves of it, and what
  // the framework alone leaves, before any check of ours.
  const floorRows: string[] = [];
  for (const [write, path, body, before, directly, code] of [
    ['POST /orders, 5 lines', '/orders', { buyer_id: buyerId }, fillCart, direct.order, work.order],
    [
      'POST /wallet/withdraw',
      '/wallet/withdraw',
      withdrawal,
      async () => undefined,
      direct.withdraw,
      work.withdraw,
    ],
  ] as const) {
    await before();
    const sample = await post(path, body, true);
    // One host against the direct code; `refill` runs before each request when the host does the write.
    const against = async (host: () => Promise<Hosted>, refill?: () => Promise<unknown>) => {
      const served = await host();
      const hostClient = await leanClient(served.base);
      const cell = await compare((d) => rate(() => post(path, body, false, hostClient), refill, d), directly);
      hostClient.close();
      await served.close();
      return cell;
    };
    const exchange = await against(() => bareAnswer(sample));
    const node = await against(() => nodeHost(code), before);
    const fastify = await against(() => fastifyHost(code), before);
    // direct / (direct + exchange), from the rates' ratio exchange / direct.
    const best = 1 / (1 + 1 / exchange.ratio);
    floorRows.push(
      `| ${dialect} | ${write} | ${exchange.ours.toFixed(0)} | ${[best, node.ratio, fastify.ratio].map((r) => r.toFixed(2)).join(' | ')} |`,
    );
  }
  // The keyed write against a bare Fastify app of the same version running the same statements (the
  // token's row, the key's, the write and its answer in one transaction) and sending the same answer,
  // compressed by the same settings: what our hooks, checks, schema and sealing cost on top.
  const { id: tokenId } = await db
    .selectFrom('auth_tokens')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow();
  const bare = await bareFastifyKeyed(db, tokenId, {
    '/orders': async () => {
      const deliveryCost = await getNumberSetting(db, 'delivery_cost');
      return async (trx) => ({
        message: texts.orderCreated,
        order: await routeWork.order(trx, deliveryCost),
      });
    },
    '/wallet/withdraw': async () => {
      const minimum = await getNumberSetting(db, 'min_withdrawal');
      return async (trx) => ({
        message: texts.withdrawalRequested,
        withdrawal: await routeWork.withdraw(trx, minimum),
      });
    },
  });
  const bareClient = await leanClient(bare.base);
  const bareRows: string[] = [];
  for (const [write, path, body, before] of [
    ['POST /orders, 5 lines', '/orders', { buyer_id: buyerId }, fillCart],
    ['POST /wallet/withdraw', '/wallet/withdraw', withdrawal, async () => undefined],
  ] as const) {
    const cells: string[] = [];
    for (const encoding of ['identity', 'gzip'] as const) {
      await before();
      const size = (await post(path, body, true, client, encoding)).body.length;
      const cell = await compare(
        (d) => rate(() => post(path, body, true, client, encoding), before, d),
        (d) => rate(() => post(path, body, true, bareClient, encoding), before, d),
      );
      cells.push(`${size} | ${cell.ours.toFixed(0)} | ${cell.direct.toFixed(0)} | ${cell.ratio.toFixed(2)}`);
    }
    bareRows.push(`| ${dialect} | ${write} | ${cells.join(' | ')} |`);
  }
  bareClient.close();
  await bare.close();
  const row = (write: string, plain: Cell, keyed: Cell) =>
    `| ${dialect} | ${write} | ${plain.ours.toFixed(0)} | ${plain.direct.toFixed(0)} | ${plain.ratio.toFixed(2)} | ${keyed.ours.toFixed(0)} | ${keyed.direct.toFixed(0)} | ${keyed.ratio.toFixed(2)} |`;
  const rows = [
    row('POST /orders, 5 lines', cells['order plain']!, cells['order key']!),
    row('POST /wallet/withdraw', cells['withdraw plain']!, cells['withdraw key']!),
  ];
  client.close();
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  return { rows, floorRows, bareRows };
}

interface Hosted {
  base: string;
  close(): Promise<void>;
}

async function listening(server: ReturnType<typeof createServer>): Promise<Hosted> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A bare node:http server whose every request runs `code` and answers its result as JSON, 201. */
function nodeHost(code: () => Promise<unknown>) {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString());
      code().then(
        (result) => {
          const text = JSON.stringify({ message: 'ok', result });
          response.writeHead(201, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(text),
          });
          response.end(text);
        },
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
  });
  return listening(server);
}

/** A bare Fastify app (its defaults, one route, no hooks or schema) whose route runs `code`. */
async function fastifyHost(code: () => Promise<unknown>): Promise<Hosted> {
  const app = Fastify();
  app.post('/api/*', async (_request, reply) => {
    reply.code(201);
    return { message: 'ok', result: await code() };
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { base, close: () => app.close() };
}

/**
 * A bare Fastify app (its defaults and our compression settings, one route per write, no other hook or
 * schema) whose routes run the keyed write's statements in one transaction: on SQLite the token's row and
 * the key's, then the write and its answer, then the key's row holding the answer (on PostgreSQL inserted
 * only while the token is there, one statement for both, as ours does).
 */
async function bareFastifyKeyed(
  db: Db,
  tokenId: number,
  writes: Record<string, () => Promise<(trx: Trx) => Promise<unknown>>>,
): Promise<Hosted> {
  const dialect = dialectOf(db);
  const app = Fastify();
  await app.register(compress, compression);
  for (const [path, prepare] of Object.entries(writes))
    app.post(`/api${path}`, async (request, reply) => {
      const keyHash = hash('sha256', String(request.headers['idempotency-key']), 'hex');
      // Settings are read before the transaction, as our routes do.
      const write = await prepare();
      const bytes = await db.transaction().execute(async (trx) => {
        if (dialect === 'sqlite') {
          await trx
            .selectFrom('auth_tokens')
            .select('id')
            .where('id', '=', tokenId)
            .executeTakeFirstOrThrow();
          await trx
            .selectFrom('idempotency_keys')
            .select('id')
            .where('key_hash', '=', keyHash)
            .executeTakeFirst();
        }
        const text = JSON.stringify(await write(trx));
        const row = {
          key_hash: keyHash,
          request_hash: keyHash,
          status_code: 201,
          response: text,
          owner: null,
          created_at: new Date().toISOString(),
        };
        if (dialect === 'sqlite') await trx.insertInto('idempotency_keys').values(row).execute();
        else
          await trx
            .insertInto('idempotency_keys')
            .columns(['key_hash', 'request_hash', 'status_code', 'response', 'owner', 'created_at'])
            .expression(
              trx
                .selectNoFrom([
                  sql<string>`${row.key_hash}::text`.as('key_hash'),
                  sql<string>`${row.request_hash}::text`.as('request_hash'),
                  sql<number>`${row.status_code}::integer`.as('status_code'),
                  sql<string>`${row.response}::text`.as('response'),
                  sql<string | null>`${row.owner}::text`.as('owner'),
                  sql<string>`${row.created_at}::text`.as('created_at'),
                ])
                .where((eb) =>
                  eb.exists(eb.selectFrom('auth_tokens').select('id').where('id', '=', tokenId)),
                ),
            )
            .onConflict((oc) => oc.column('key_hash').doNothing())
            .execute();
        return text;
      });
      reply.code(201).type('application/json; charset=utf-8');
      return bytes;
    });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { base, close: () => app.close() };
}

/** A bare server that answers every request with this answer's status, type, encoding and bytes. */
async function bareAnswer(sample: LeanAnswer) {
  const header = (name: string) => new RegExp(`\\r\\n${name}:\\s*([^\\r]*)`, 'i').exec(sample.head)?.[1];
  const encoding = header('content-encoding');
  const headers = {
    'content-type': header('content-type') ?? 'application/json',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    'content-length': sample.body.length,
  };
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(sample.status, headers);
      response.end(sample.body);
    });
  });
  return listening(server);
}

async function main() {
  const { rows, floorRows, bareRows } = await measure('sqlite', undefined);
  let url = process.env.BENCH_DATABASE_URL;
  // The test suite's throwaway cluster; loaded by path, as its module also serves vitest.
  const clusterModule = '../server/test/postgres_cluster.ts';
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  const cluster = url || process.env.BENCH_POSTGRES === '0' ? null : await startCluster();
  if (cluster) url = cluster.url;
  try {
    if (url) {
      const measured = await measure('postgres', url);
      rows.push(...measured.rows);
      floorRows.push(...measured.floorRows);
      bareRows.push(...measured.bareRows);
    }
  } finally {
    cluster?.remove();
  }
  console.log(
    `Writes one after another, ${seconds} s for each side of each cell in ${rounds} alternating rounds (medians). ` +
      'Direct: the same order and withdrawal code and the read of its answer through Kysely on the same ' +
      "database and settings, no HTTP, and without the key's statements (its claim and its sealed answer)" +
      `${cluster ? '; PostgreSQL: a throwaway cluster without fsync, for both sides' : ''}.\n`,
  );
  console.log(
    '| database | write | no key: ours /s | direct /s | ratio | with Idempotency-Key: ours /s | direct /s | ratio |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log(
    "\nThe HTTP exchange alone (a bare node:http server sending the keyed answer's bytes, the same client) " +
      'and the ratio a server doing nothing else would reach, direct / (direct + the exchange); then the ratio ' +
      'to direct of the direct code itself answering each request, no key, from a bare node:http server and ' +
      'from a bare Fastify app (one route, no hooks, no schema).\n',
  );
  console.log(
    '| database | write | HTTP alone /s | best ratio | node:http running the direct code | Fastify running it |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const row of floorRows) console.log(row);
  console.log(
    '\nWith an Idempotency-Key, ours against a bare Fastify app of the same version running the same ' +
      "statements in one transaction (the token's, the key's, the write, its answer) and sending the same " +
      'answer, compressed by the same settings; the answer as sent, in bytes.\n',
  );
  console.log(
    '| database | write | identity: bytes | ours /s | bare Fastify /s | ratio | gzip: bytes | ours /s | bare Fastify /s | ratio |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const row of bareRows) console.log(row);
  if (!url) console.log('\nNo PostgreSQL: set BENCH_DATABASE_URL or install its server binaries.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
