// GET /products over 10,000 products, against a bare node:http server that sends the very same bytes:
// the gap is what routing, the database, serialisation and the safety hooks cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { seedSettings } from '../server/src/settings/settings.ts';

const productCount = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);

async function fill(db: ReturnType<typeof openDatabase>['db']) {
  const now = new Date().toISOString();
  const categories = [
    'جلوبەرگ',
    'پێڵاو',
    'ئەلیکترۆنیات',
    'ماڵ و چێشتخانە',
    'جوانکاری',
    'یاری',
    'کتێب',
    'وەرزش',
    'خۆراک',
    'ئۆتۆمبێل',
  ];
  const categoryIds: number[] = [];
  for (const [i, name] of categories.entries()) {
    categoryIds.push(
      (
        await db
          .insertInto('product_categories')
          .values({ name, sort_order: i, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  const batch = 500;
  for (let start = 0; start < productCount; start += batch) {
    const rows = Array.from({ length: Math.min(batch, productCount - start) }, (_, k) => {
      const n = start + k;
      return {
        name: n % 7 === 0 ? `Phone case ${n}` : `کاڵای ژمارە ${n}`,
        description: 'وەسفێکی کورت بۆ ئەم کاڵایە کە فرۆشیار دەیبینێت.',
        price: 1000 + (n % 300) * 500,
        discount_percent: n % 5 === 0 ? 10 : 0,
        wholesale_price: 800 + (n % 300) * 400,
        category_id: categoryIds[n % categoryIds.length]!,
        created_at: now,
        updated_at: now,
      };
    });
    const ids = await db.insertInto('products').values(rows).returning('id').execute();
    await db
      .insertInto('product_media')
      .values(
        ids.flatMap(({ id }) =>
          [0, 1].map((i) => ({
            product_id: id,
            type: 'image' as const,
            path: `products/${id}-${i}.jpg`,
            sort_order: i,
            created_at: now,
          })),
        ),
      )
      .execute();
  }
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

async function load(url: string) {
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1 });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = openDatabase({ sqlitePath: join(dir, 'bench.sqlite') });
  await migrate(database);
  await seedSettings(database.db);
  await fill(database.db);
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
  // The per-address limit is lifted: every request here comes from one address.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });

  const scenarios = [
    ['whole visible list', '/api/products'],
    ['one category', `/api/products?category=${encodeURIComponent('پێڵاو')}`],
    ['one search', `/api/products?search=${encodeURIComponent('phone case')}`],
  ] as const;
  console.log(
    `GET /products, ${productCount} products, SQLite, ${connections} connections, ${seconds} s each\n`,
  );
  console.log('| scenario | answer | server req/s | bare req/s | ratio | server p99 ms | bare p99 ms |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, path] of scenarios) {
    const sample = await fetch(base + path, { headers: { 'accept-encoding': 'identity' } });
    const bytes = Buffer.from(await sample.arrayBuffer());
    const bare = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      res.end(bytes);
    });
    const bareUrl = await listen(bare);
    const ours = await load(base + path);
    const theirs = await load(bareUrl + path);
    bare.close();
    const kb = (bytes.length / 1024).toFixed(0);
    console.log(
      `| ${name} | ${kb} KiB | ${ours.rps.toFixed(0)} | ${theirs.rps.toFixed(0)} | ${(ours.rps / theirs.rps).toFixed(2)} | ${ours.p99} | ${theirs.p99} |` +
        (ours.errors || theirs.errors ? ` errors ${ours.errors}/${theirs.errors}` : ''),
    );
  }
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
