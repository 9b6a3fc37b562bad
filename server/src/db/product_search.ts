import { sql } from 'kysely';
import type { Db } from './database.ts';
import { lockNames } from './locks.ts';
import { searchColumns } from '../search_text.ts';

// The products' searched forms, kept in columns of their own beside the text they come from.

/** The products whose searched forms to rewrite: some by id, those of a category or shop, or all. */
export type SearchScope = { ids: number[] } | { categoryId: number } | { shopId: number } | 'all';

const batch = 500;

/**
 * On PostgreSQL every transaction that rewrites searched forms holds one lock, so a rename and a product
 * moved into that category at the same moment cannot leave either with the other's old name. Taken before
 * the transaction's first write: taken after a product's row lock it would deadlock with a rename's rewrite.
 * SQLite's single writer already gives that order.
 */
export async function lockSearchText(trx: Db): Promise<void> {
  await lockNames(trx, 'catalogue search text');
}

/**
 * Rewrites the searched forms of the products in scope from their text and their category's and shop's
 * names, inside the caller's transaction, which has taken `lockSearchText` first.
 */
export async function refreshSearchText(
  trx: Db,
  scope: SearchScope,
  rest?: () => Promise<void>,
): Promise<void> {
  await lockSearchText(trx);
  // A list of ids is taken a batch at a time, in id order, so no statement binds more than a batch.
  const ids = scope !== 'all' && 'ids' in scope ? [...new Set(scope.ids)].sort((a, b) => a - b) : null;
  let after = 0;
  for (let next = 0; ; next += batch) {
    let query = trx
      .selectFrom('products as p')
      .leftJoin('product_categories as c', 'c.id', 'p.category_id')
      .leftJoin('shops as s', 's.id', 'p.shop_id')
      .select([
        'p.id',
        'p.name',
        'p.description',
        'c.name as category',
        's.name as shop',
        's.name_ar as shop_ar',
        's.name_ku as shop_ku',
      ])
      .where('p.id', '>', after)
      .orderBy('p.id')
      .limit(batch);
    if (scope !== 'all') {
      if ('ids' in scope) {
        const piece = ids!.slice(next, next + batch);
        if (piece.length === 0) return;
        query = query.where('p.id', 'in', piece);
      } else if ('categoryId' in scope) query = query.where('p.category_id', '=', scope.categoryId);
      else query = query.where('p.shop_id', '=', scope.shopId);
    }
    const rows = await query.execute();
    if (rows.length === 0 && !ids) return;
    const values = rows.map((row) => {
      const c = searchColumns({
        name: row.name,
        description: row.description,
        category: row.category,
        shopNames: [row.shop, row.shop_ar, row.shop_ku],
      });
      return sql`(cast(${row.id} as integer), ${c.search_name}, ${c.search_name_loose}, ${c.search_text}, ${c.search_text_loose})`;
    });
    // One statement a batch; both databases name a bare VALUES list's columns column1, column2, ….
    if (values.length)
      await sql`update products set search_name = v.column2, search_name_loose = v.column3,
      search_text = v.column4, search_text_loose = v.column5
      from (values ${sql.join(values)}) as v where products.id = v.column1`.execute(trx);
    if (!ids && rows.length < batch) return;
    after = rows.at(-1)?.id ?? after;
    await rest?.();
  }
}

/** FTS5 and pg_trgm find a word through the index only from three characters on. */

/** SQLite's own tables behind the search index: rebuilt from the products, never backed up. */
export function isSearchIndexTable(name: string): boolean {
  return name === 'products_search' || name.startsWith('products_search_');
}

/**
 * After an import: the searched forms come from the imported text, whatever the file held for them (older
 * backups hold none). On SQLite the triggers carry each rewrite into the index.
 */
export async function restoreSearchText(trx: Db): Promise<void> {
  await refreshSearchText(trx, 'all', () => new Promise((resolve) => setImmediate(resolve)));
}
