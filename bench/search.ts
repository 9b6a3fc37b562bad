// Search against a category read of the same 50 products, at 1,000 and at 100,000 products, on SQLite and
// PostgreSQL, for today's server (the tree of BENCH_BASELINE, taken out with git archive) and this one, one
// after the other in this process. Each read follows an administrator's price change of one of the found
// products (not timed), so no answer comes from before the write.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

const root = resolve(import.meta.dirname, '..');
// The commit before searched lists were kept as blocks.
const baselineCommit = process.env.BENCH_BASELINE ?? 'f4113cc';
/**
 * The growth table divides the last size's time by the first's, so list sizes from small to large.
 * Each must be at least `found`, because `fill` spaces the creams by count / found.
 */
const counts = (process.env.BENCH_COUNTS ?? '1000,100000').split(',').map(Number);
/**
 * Rounds per measurement, each sending every query once. The first five go untimed, so 150 leaves
 * 145 timings per query, and the number must stay above 5 for a median to exist.
 */
const requests = Number(process.env.BENCH_REQUESTS ?? 150);
const found = 50;

const categories = [
  'جلوبەرگ',
  'پێڵاو',
  'ئەلیکترۆنیات',
  'ماڵ و چێشتخانە',
  'یاری',
  'کتێب',
  'وەرزش',
  'خۆراک',
  'ئۆتۆمبێل',
];
/**
 * Kept out of `categories`, so the n % 9 pick for ordinary products never lands here and `measure`
 * can find the creams by this name.
 */
const special = 'جوانکاری';

/**
 * Pairs of a printed label and a query string. `main` looks up the label 'category' for its ratio
 * column, so renaming it breaks that lookup. Of the product names `fill` writes, only the creams'
 * contain the two-letter fragment.
 */
const queries: [string, string][] = [
  ['category', `category=${encodeURIComponent(special)}`],
  ['search "کرێمی پێست" (as stored)', `search=${encodeURIComponent('کرێمی پێست')}`],
  ['search "كريم پيست" (Arabic keyboard)', `search=${encodeURIComponent('كريم پيست')}`],
  ['search "ست" (two letters)', `search=${encodeURIComponent('ست')}`],
];

/**
 * Unpacks only the server folder of the baseline commit into a temporary directory, which the
 * caller must remove.
 */
function baselineTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-baseline-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive ${baselineCommit} server | tar -x -C "${dir}"`]);
  // Node looks for packages in the folders above the importing file, so these links let the
  // unpacked code find them. Both trees then run on the same installed packages and differ only in
  // their own source.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  symlinkSync(join(root, 'server', 'node_modules'), join(dir, 'server', 'node_modules'));
  return dir;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;
/**
 * Each tree has its own file URLs, so the two servers' modules load side by side with separate
 * state, while later runs of one tree reuse its loaded modules.
 */
const load = (tree: string, path: string): Promise<Loose> =>
  import(pathToFileURL(join(tree, 'server', 'src', path)).href);

/** `count` products in nine categories, and 50 creams spread evenly among them in a category of their own. */
async function fill(db: Loose, count: number) {
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (const [i, name] of [...categories, special].entries())
    ids.push(
      (
        await db
          .insertInto('product_categories')
          .values({ name, sort_order: i, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  // 1,000 products give a cream every 20th row, 100,000 every 2,000th.
  const every = Math.floor(count / found);
  // Six values a row makes at most 3,000 bound values a statement, which stays under the
  // databases' parameter limits.
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
      const n = start + k;
      // The second test caps the creams at 50 when the count doesn't divide evenly: with 1,020
      // products the step is still 20, and n = 1000 would otherwise be a 51st.
      const isCream = n % every === 0 && n / every < found;
      return {
        name: isCream ? `کرێمی پێستی ژمارە ${n}` : n % 7 === 0 ? `Phone case ${n}` : `کاڵای ژمارە ${n}`,
        description: 'وەسفێکی کورت بۆ ئەم کاڵایە کە فرۆشیار دەیبینێت.',
        price: 1000 + (n % 300) * 500,
        category_id: isCream ? ids.at(-1)! : ids[n % categories.length]!,
        created_at: now,
        updated_at: now,
      };
    });
    await db.insertInto('products').values(rows).execute();
  }
}

/**
 * The clock stops after the body is parsed, so transfer and JSON decoding count too. An answer
 * without a product list throws instead of being timed.
 */
async function time(url: string): Promise<[number, number]> {
  const started = performance.now();
  const answer = await fetch(url);
  const body = (await answer.json()) as { products: unknown[] };
  return [performance.now() - started, body.products.length];
}

/**
 * Sorts a copy, leaving the caller's array in order. An even length takes the upper middle: [1, 2,
 * 3, 4] gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Builds a database with the tree's own migrations, fills it, serves it with the same tree's app
 * and returns one row per query.
 */
async function measure(tree: string, label: string, count: number, databaseUrl: string | undefined) {
  const { openDatabase } = await load(tree, 'db/database.ts');
  const { migrate } = await load(tree, 'db/migrate.ts');
  const { seedSettings } = await load(tree, 'settings/settings.ts');
  const { bumpCatalogue } = await load(tree, 'catalogue/answer_cache.ts');
  const { buildApp } = await load(tree, 'app.ts');
  const { loadConfig } = await load(tree, 'config.ts');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-search-'));
  const database = openDatabase({ sqlitePath: join(dir, 'bench.sqlite'), databaseUrl });
  await migrate(database);
  await seedSettings(database.db);
  await fill(database.db, count);
  // The baseline tree has no searched forms to fill.
  if (existsSync(join(tree, 'server', 'src', 'db', 'product_search.ts'))) {
    const { refreshSearchText } = await load(tree, 'db/product_search.ts');
    await database.db.transaction().execute((trx: Loose) => refreshSearchText(trx, 'all'));
  }
  // Gives PostgreSQL's planner statistics on the rows just inserted, rather than leaving that to a
  // background run in the middle of the timings.
  if (databaseUrl) await database.db.executeQuery({ sql: 'analyze', parameters: [], query: {} } as never);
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
  const times = queries.map(() => [] as number[]);
  const results = queries.map(() => 0);
  const creams = (
    await database.db
      .selectFrom('products as p')
      .innerJoin('product_categories as c', 'c.id', 'p.category_id')
      .select('p.id')
      .where('c.name', '=', special)
      .execute()
  ).map((r: { id: number }) => r.id);
  let changes = 0;
  // Walks through the creams in turn. Change 0 sets the first cream to 1250, and change 50 returns
  // to it with 26250, so a write always alters the stored price. The extra 250 keeps it off every
  // price `fill` gives. The id is picked before `changes` goes up.
  const priceChange = () =>
    database.db.transaction().execute(async (trx: Loose) => {
      const id = creams[changes % creams.length];
      await trx
        .updateTable('products')
        .set({ price: 1000 + (changes++ % 300) * 500 + 250 })
        .where('id', '=', id)
        .execute();
      // Shares the price's transaction, so both commit together or not at all.
      await bumpCatalogue(trx);
    });
  try {
    // The queries alternate within a round, so a drift in the machine's load touches all of them
    // alike.
    for (let i = 0; i < requests; i++)
      for (const [q, [, query]] of queries.entries()) {
        await priceChange();
        const [ms, n] = await time(`${base}/api/products?${query}`);
        // The first few warm the statements and the planner.
        if (i >= 5) times[q]!.push(ms);
        results[q] = n;
      }
  } finally {
    // The server stops before the database it reads is closed, and the directory holding the
    // SQLite file goes last.
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return queries.map(([name], q) => ({ label, count, name, results: results[q]!, ms: median(times[q]!) }));
}

/**
 * Creates an empty database and returns the same URL with only its path changed. The name has just
 * lowercase letters, digits and underscores, so it needs no quoting.
 */
async function postgresDatabase(adminUrl: string): Promise<string> {
  const name = `bench_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function main() {
  const baseline = baselineTree();
  // The test suite's throwaway cluster; loaded by path, as its module also serves vitest.
  const clusterModule = '../server/test/postgres_cluster.ts';
  const { startCluster } = (await import(clusterModule)) as {
    startCluster(): Promise<{ url: string; remove(): void } | null>;
  };
  let adminUrl = process.env.BENCH_DATABASE_URL;
  // A given database URL wins over starting a cluster. With neither, only SQLite is measured.
  const cluster = adminUrl || process.env.BENCH_POSTGRES === '0' ? null : await startCluster();
  if (cluster) adminUrl = cluster.url;
  const rows: {
    database: string;
    label: string;
    count: number;
    name: string;
    results: number;
    ms: number;
  }[] = [];
  try {
    for (const database of adminUrl ? ['sqlite', 'postgres'] : ['sqlite'])
      for (const [tree, label] of [
        [baseline, `today (${baselineCommit})`],
        [root, 'this tree'],
      ] as const)
        for (const count of counts) {
          // A new database for each tree and size, so one tree's schema and rows never meet the
          // other's.
          const url = database === 'postgres' ? await postgresDatabase(adminUrl!) : undefined;
          for (const row of await measure(tree, label, count, url)) rows.push({ database, ...row });
        }
  } finally {
    cluster?.remove();
    rmSync(baseline, { recursive: true, force: true });
  }
  console.log(
    `GET /api/products, the whole list, each read after a price change of a found product (median of ${requests - 5}; ` +
      `${found} products are creams in a category of their own).\n`,
  );
  console.log('| database | server | products | read | results | median ms | category ms ÷ this |');
  console.log('|---|---|---|---|---|---|---|');
  // Finds the row with the same database, server and size. A category read of 4 ms beside a search
  // of 8 ms prints 0.50, so above 1 means faster than the category read.
  const of = (r: (typeof rows)[number], name: string) =>
    rows.find(
      (o) => o.database === r.database && o.label === r.label && o.count === r.count && o.name === name,
    )!;
  for (const r of rows)
    console.log(
      `| ${r.database} | ${r.label} | ${r.count.toLocaleString('en')} | ${r.name} | ${r.results} | ` +
        `${r.ms.toFixed(2)} | ${(of(r, 'category').ms / r.ms).toFixed(2)} |`,
    );
  console.log(
    `\nEach read at ${counts.at(-1)!.toLocaleString('en')} products ÷ the same at ${counts[0]!.toLocaleString('en')}:\n`,
  );
  console.log('| database | server | read | growth |');
  console.log('|---|---|---|---|');
  // 2 ms at the first size and 10 ms at the last print as 5.00.
  for (const r of rows.filter((r) => r.count === counts.at(-1)))
    console.log(
      `| ${r.database} | ${r.label} | ${r.name} | ${(r.ms / rows.find((o) => o.database === r.database && o.label === r.label && o.name === r.name && o.count === counts[0])!.ms).toFixed(2)} |`,
    );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
