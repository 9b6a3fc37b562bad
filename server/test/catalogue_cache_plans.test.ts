// The paged product read must stay an index walk: a full scan or a sort of every product makes its cost grow
// with the catalogue.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageQueries, type ProductFilters } from '../src/catalogue/products.ts';
import type { Database } from '../src/db/database.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { dialects, freshDatabase } from './harness.ts';
import { migrate } from '../src/db/migrate.ts';

async function planOf(database: Database, query: CompiledQuery): Promise<string[]> {
  if (dialectOf(database.db) === 'sqlite') {
    const { rows } = await database.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return rows.map((r) => r.detail);
  }
  // Tables this small would be read whole whatever the indexes; with sequential scans priced out the plan
  // still shows one wherever no index serves.
  return database.db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
    await trx.executeQuery(CompiledQuery.raw('set local enable_sort = off'));
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
    );
    return rows.map((r) => r['QUERY PLAN']);
  });
}

/**
 * A full read of products, or (unless the filter narrows the rows by an index first) every matching product
 * sorted before the page is cut.
 */
function isFullScan(dialect: string, line: string, maySort: boolean): boolean {
  return dialect === 'sqlite'
    ? /^SCAN p\b(?! USING)/.test(line) || (!maySort && /TEMP B-TREE FOR ORDER BY/.test(line))
    : /Seq Scan on products/.test(line) || (!maySort && /^\s*(->\s*)?(Incremental )?Sort\s+\(/.test(line));
}

describe.each(dialects)('query plans of the paged product read on %s', (dialect) => {
  let database: Database;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    ({ database, drop } = await freshDatabase(dialect));
    await migrate(database);
    const now = new Date().toISOString();
    const { id: categoryId } = await database.db
      .insertInto('product_categories')
      .values({ name: 'جلوبەرگ', sort_order: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await database.db
      .insertInto('products')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          name: `کاڵا ${i}`,
          price: 1000 + i,
          category_id: i % 2 ? categoryId : null,
          is_hidden: i % 7 === 0 ? 1 : 0,
          buyers_count: i % 5,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    if (dialect === 'sqlite') await database.db.executeQuery(CompiledQuery.raw('analyze'));
    else await database.db.executeQuery(CompiledQuery.raw('analyze products'));
  });

  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  const cases: [label: string, filters: ProductFilters, page: number, maySort: boolean][] = [
    ['the first page', { visibility: 'visible' }, 1, false],
    ['a deep page', { visibility: 'visible' }, 40, false],
    ['one category', { visibility: 'visible', category: 'جلوبەرگ' }, 2, false],
    // A narrow range is found by the price index and only its rows are sorted.
    ['a price range', { visibility: 'visible', minPrice: 1050, maxPrice: 1100 }, 1, true],
    ['hidden ones', { visibility: 'hidden' }, 1, false],
    ['best sellers', { visibility: 'best-selling' }, 1, false],
    ['visible best sellers', { visibility: 'visible', isBestSelling: true }, 1, false],
  ];

  it.each(cases)('walks an index for %s', async (_label, filters, page, maySort) => {
    const queries = pageQueries(database.db, filters, page, 20);
    for (const query of [queries.rows.compile(), queries.count.compile()]) {
      const plan = await planOf(database, query);
      expect(plan.length).toBeGreaterThan(0);
      expect(
        plan.filter((line) => isFullScan(dialect, line, maySort)),
        `${query.sql}\n${plan.join('\n')}`,
      ).toEqual([]);
    }
  });
});
