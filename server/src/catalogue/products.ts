/*
 * Builds the catalogue's product queries and shapes their rows into what the app reads. One set of
 * filter conditions goes onto a bare query of the products table for counts, places and long media
 * reads, and onto a joined query for full rows, so these reads agree on which products belong.
 * Ordering is added apart from filtering, with the id as its last key. The rows then pass to the
 * presenting step, which reads their media, groups it by product and turns stored paths into
 * addresses. Query builders are immutable, so each added condition must be assigned back.
 */
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { productSearch } from './search.ts';
import { parseVariants, sortVariants, variantAddresses, type VariantAddress } from '../media/variants.ts';
import { fileUrl } from '../storage/addresses.ts';
import { inPieces } from '../db/in_list.ts';

export type Visibility = 'visible' | 'hidden' | 'all' | 'best-selling';

/**
 * Conditions that are set combine with AND. An empty category or search counts as not set, while a
 * shop id or price bound of 0 still applies. Both bounds are inclusive and compare the discounted
 * price, not the stored one.
 */
export interface ProductFilters {
  category?: string;
  search?: string;
  minPrice?: number;
  maxPrice?: number;
  visibility: Visibility;
  shopId?: number;
  /** Only products with buyers, most buyers first. */
  isBestSelling?: boolean;
}

/**
 * Only the alias p is required, so the same filters fit a query with joins and one without.
 */
type ProductsQuery = SelectQueryBuilder<DatabaseSchema & { p: DatabaseSchema['products'] }, 'p', object>;

/** The price a buyer pays before the seller's profit, kept in SQL so filters and answers agree. */
function finalPriceSql(eb: ExpressionBuilder<DatabaseSchema & { p: DatabaseSchema['products'] }, 'p'>) {
  return sql<number>`round(${eb.ref('p.price')} * (100 - ${eb.ref('p.discount_percent')}) / 100, 2)`;
}

/**
 * The value being rounded is the price in hundredths: 19.99 at 15 % off gives 1699.15, rounded to
 * 1699 and returned as 16.99.
 */
export function finalPrice(price: number, discountPercent: number): number {
  return Math.round(price * (100 - discountPercent)) / 100;
}

/**
 * Left joins keep a product that has no category or shop, with null for the missing name.
 * ProductRow is derived from this select, so a column added or dropped here changes that type too.
 */
function baseQuery(db: Db) {
  return db
    .selectFrom('products as p')
    .leftJoin('product_categories as c', 'c.id', 'p.category_id')
    .leftJoin('shops as s', 's.id', 'p.shop_id')
    .select([
      'p.id',
      'p.name',
      'p.description',
      'p.price',
      'p.discount_percent',
      'p.wholesale_price',
      'p.stock',
      'p.is_hidden',
      'p.buyers_count',
      'p.category_id',
      'p.shop_id',
      'p.created_at',
      'c.name as category',
      's.name as shop_name',
    ]);
}

export type ProductRow = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

function applyFilters<Q extends ProductsQuery>(db: Db, query: Q, filters: ProductFilters): Q {
  let q = query as ProductsQuery;
  if (filters.visibility === 'visible') q = q.where('p.is_hidden', '=', 0);
  if (filters.visibility === 'hidden') q = q.where('p.is_hidden', '=', 1);
  if (filters.visibility === 'best-selling' || filters.isBestSelling) q = q.where('p.buyers_count', '>', 0);
  if (filters.category) {
    // A name that no category has makes the subquery null. The equality is then never true, so the
    // result is empty rather than unfiltered.
    const name = filters.category;
    // Names are unique, so a scalar subquery: the planner then takes the category's own index.
    q = q.where((eb) =>
      eb('p.category_id', '=', eb.selectFrom('product_categories').select('id').where('name', '=', name)),
    );
  }
  if (filters.shopId !== undefined) q = q.where('p.shop_id', '=', filters.shopId);
  if (filters.search) {
    // Null means the text held no words to look for, and the search then narrows nothing.
    const search = productSearch(db, filters.search);
    if (search) q = q.where(search.where);
  }
  // A price of 200 at 25 % off compares as 150, so it passes a minimum of 150.
  if (filters.minPrice !== undefined) q = q.where((eb) => eb(finalPriceSql(eb), '>=', filters.minPrice!));
  if (filters.maxPrice !== undefined) q = q.where((eb) => eb(finalPriceSql(eb), '<=', filters.maxPrice!));
  return q as Q;
}

function ordered(db: Db, query: ReturnType<typeof baseQuery>, filters: ProductFilters) {
  // Found in the name before the rest, strict before loose, then the usual order.
  const search = filters.search ? productSearch(db, filters.search) : null;
  if (search) query = query.orderBy(search.rank);
  return filters.visibility === 'best-selling' || filters.isBestSelling
    ? query.orderBy('p.buyers_count', 'desc').orderBy('p.id', 'desc')
    : query.orderBy('p.id', 'desc');
}

export async function listProducts(db: Db, filters: ProductFilters, limit?: number): Promise<ProductRow[]> {
  let query = ordered(
    db,
    applyFilters(db, baseQuery(db) as unknown as ProductsQuery, filters) as never,
    filters,
  );
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

/**
 * Each product the filters take, with what places it in their order: the search's rank (0 without one) and
 * its buyers. Only among `ids` when given, read in pieces of them.
 */
export async function listPlaces(
  db: Db,
  filters: ProductFilters,
  ids?: readonly number[],
): Promise<{ id: number; rank: number; buyers: number }[]> {
  const search = filters.search ? productSearch(db, filters.search) : null;
  const query = (piece?: number[]) => {
    let q = applyFilters<ProductsQuery>(db, db.selectFrom('products as p'), filters).select([
      'p.id',
      'p.buyers_count',
      (search?.rank ?? sql<number>`0`).as('rank'),
    ]);
    if (piece) q = q.where('p.id', 'in', piece);
    return q.execute();
  };
  // An empty list of ids is still a list, so it does not fall back to reading every product. No
  // order is asked of the database; rank, buyers and id are there for the caller to sort by.
  const rows = ids ? await inPieces(ids, query) : await query();
  return rows.map((r) => ({ id: r.id, rank: Number(r.rank), buyers: Number(r.buyers_count) }));
}

/** The two reads of a page: the filtered count and the page's rows. */
export function pageQueries(db: Db, filters: ProductFilters, page: number, perPage: number) {
  // Neither query has run yet. Pages count from 1, so page 3 at 20 per page skips 40 rows.
  return {
    count: applyFilters<ProductsQuery>(db, db.selectFrom('products as p'), filters).select(
      sql<number>`count(*)`.as('total'),
    ),
    rows: ordered(db, applyFilters(db, baseQuery(db) as unknown as ProductsQuery, filters) as never, filters)
      .limit(perPage)
      .offset((page - 1) * perPage),
  };
}

export async function pageOfProducts(db: Db, filters: ProductFilters, page: number, perPage: number) {
  const queries = pageQueries(db, filters, page, perPage);
  const counted = await queries.count.executeTakeFirstOrThrow();
  const total = Number(counted.total);
  const rows = await queries.rows.execute();
  // 41 products at 20 per page make 3 pages, and no products still make 1. A page past the last
  // has no rows but keeps the true total.
  return { rows, total, lastPage: Math.max(1, Math.ceil(total / perPage)) };
}

/** Visible products newest first, from the one below `below`: a whole list read a run at a time. */
export async function productsBelow(db: Db, below: number | undefined, limit: number): Promise<ProductRow[]> {
  let query = baseQuery(db).where('p.is_hidden', '=', 0);
  // Passing the last id of one run as `below` starts the next run right after it: after 9, 8, 7
  // comes 6. Unlike an offset, this does not shift when products are added meanwhile.
  if (below !== undefined) query = query.where('p.id', '<', below);
  return query.orderBy('p.id', 'desc').limit(limit).execute();
}

/**
 * Hidden products are found too, so a caller that must not show them has to check is_hidden
 * itself.
 */
export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  return baseQuery(db).where('p.id', '=', id).executeTakeFirst();
}

export function storageUrl(publicUrl: string, path: string | null): string | null {
  return path ? fileUrl(publicUrl, path) : null;
}

/** Products as the app reads them, with every product's media fetched in one query. */
export async function presentProducts(
  db: Db,
  rows: ProductRow[],
  publicUrl: string,
  filters?: ProductFilters,
) {
  const ids = rows.map((r) => r.id);
  const media: { id: number; product_id: number; type: string; path: string; variants: string | null }[] = [];
  const mediaQuery = () =>
    db
      .selectFrom('product_media')
      .select(['id', 'product_id', 'type', 'path', 'variants'])
      .orderBy('product_id')
      .orderBy('sort_order')
      .orderBy('id');
  if (filters && !filters.search && ids.length > 200) {
    // A long list: the media of the same filtered products, without thousands of bound values. Not for a
    // search, whose text scan would run a second time: its ids are sent instead.
    const wanted = applyFilters(
      db,
      db.selectFrom('products as p') as unknown as ProductsQuery,
      filters,
    ).select('p.id');
    const rows = await mediaQuery()
      .where('product_id', 'in', wanted as never)
      .execute();
    // The filters can match more products than the rows given, for instance when those rows came
    // from a limited read, so media of the others is dropped.
    const listed = new Set(ids);
    for (const row of rows) if (listed.has(row.product_id)) media.push(row);
  } else {
    // 1200 ids go out as three queries of 500, 500 and 200; with no ids there is no query.
    for (let i = 0; i < ids.length; i += 500) {
      media.push(
        ...(await mediaQuery()
          .where('product_id', 'in', ids.slice(i, i + 500))
          .execute()),
      );
    }
  }
  const byProduct = new Map<
    number,
    { id: number; type: string; url: string; variants: VariantAddress[] }[]
  >();
  for (const m of media) {
    const list = byProduct.get(m.product_id) ?? [];
    list.push({
      id: m.id,
      type: m.type,
      url: storageUrl(publicUrl, m.path)!,
      variants:
        m.type === 'image' ? variantAddresses(publicUrl, sortVariants(parseVariants(m.variants))) : [],
    });
    byProduct.set(m.product_id, list);
  }
  return rows.map((row) => {
    const items = byProduct.get(row.id) ?? [];
    // The first image in sort order stands for the product, even when another kind of media comes
    // before it.
    const firstImage = items.find((m) => m.type === 'image');
    const price = Number(row.price);
    const discount = Number(row.discount_percent);
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      price,
      discount_percent: discount,
      final_price: finalPrice(price, discount),
      wholesale_price: row.wholesale_price === null ? null : Number(row.wholesale_price),
      stock: row.stock,
      is_hidden: row.is_hidden === 1,
      buyers_count: row.buyers_count,
      category: row.category,
      category_id: row.category_id,
      shop_id: row.shop_id,
      shop_name: row.shop_name,
      image_url: firstImage?.url ?? null,
      image_variants: firstImage?.variants ?? [],
      media: items,
      created_at: row.created_at,
    };
  });
}

/**
 * An id without a product simply has no row, and no order is asked for, so match the rows by id
 * and not by position.
 */
export async function findProducts(db: Db, ids: number[]): Promise<ProductRow[]> {
  return inPieces(ids, (piece) => baseQuery(db).where('p.id', 'in', piece).execute());
}
