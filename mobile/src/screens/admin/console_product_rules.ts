// The products table's own sort, search and pages: the catalogue comes whole from the server, so the
// table does in the app what the server does for the other lists.
import type { Product } from '../../models/product';

/** Rows a page of the products table. */
export const PRODUCT_PAGE_SIZE = 20;

export const PRODUCT_SORTS = ['id', 'name', 'shop', 'category', 'price', 'wholesale', 'buyers'] as const;
export type ProductSort = (typeof PRODUCT_SORTS)[number];

export interface ProductTableAsk {
  search: string;
  /** A sort name, with a leading `-` when descending; undefined keeps the server's order. */
  sort: string | undefined;
  page: number;
  perPage?: number;
}

export interface ProductTablePage {
  rows: Product[];
  page: number;
  lastPage: number;
  total: number;
}

const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const westernDigits = (text: string) =>
  text.replace(EASTERN_DIGITS, (digit) => String((digit.charCodeAt(0) & 0xf) % 10));

/** A number alone ("12", "#12", "١٢") names a product's id; any other text is looked for in its names. */
export function matchesSearch(product: Product, search: string): boolean {
  const text = westernDigits(search.trim()).toLocaleLowerCase();
  if (text === '') return true;
  const id = /^#?(\d+)$/.exec(text);
  if (id) return product.id === Number(id[1]);
  return [product.name, product.shopName, product.category].some(
    (name) => name !== undefined && name.toLocaleLowerCase().includes(text),
  );
}

type Key = string | number | undefined;
const KEYS: Record<ProductSort, (product: Product) => Key> = {
  id: (product) => product.id,
  name: (product) => product.name,
  shop: (product) => product.shopName,
  category: (product) => product.category,
  price: (product) => product.finalPrice,
  wholesale: (product) => product.wholesalePrice,
  buyers: (product) => product.buyersCount,
};

const collator = new Intl.Collator('ckb', { sensitivity: 'base', numeric: true });

/** Ascending order of two values; an empty one always last, whichever way the table is sorted. */
function compareKeys(a: Key, b: Key, direction: 1 | -1): number {
  const isEmptyA = a === undefined || a === '';
  const isEmptyB = b === undefined || b === '';
  if (isEmptyA || isEmptyB) return isEmptyA === isEmptyB ? 0 : isEmptyA ? 1 : -1;
  const order =
    typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
  return order * direction;
}

function sortOf(sort: string | undefined): { key: ProductSort; direction: 1 | -1 } | undefined {
  if (sort === undefined) return undefined;
  const isDescending = sort.startsWith('-');
  const name = isDescending ? sort.slice(1) : sort;
  if (!(PRODUCT_SORTS as readonly string[]).includes(name)) return undefined;
  return { key: name as ProductSort, direction: isDescending ? -1 : 1 };
}

/**
 * The page of the list the table shows: the search applied, then the sort (ties keep the list's order),
 * then the page, moved back to the last one when the list has shrunk under it (a product hidden away).
 */
export function productTablePage(list: readonly Product[], ask: ProductTableAsk): ProductTablePage {
  const perPage = ask.perPage ?? PRODUCT_PAGE_SIZE;
  const found = list.filter((product) => matchesSearch(product, ask.search));
  const sort = sortOf(ask.sort);
  const rows = sort
    ? found
        .map((product, index) => ({ product, index }))
        .sort(
          (a, b) =>
            compareKeys(KEYS[sort.key](a.product), KEYS[sort.key](b.product), sort.direction) ||
            a.index - b.index,
        )
        .map(({ product }) => product)
    : found;
  const lastPage = Math.max(1, Math.ceil(rows.length / perPage));
  const page = Math.min(Math.max(1, Math.floor(ask.page)), lastPage);
  return { rows: rows.slice((page - 1) * perPage, page * perPage), page, lastPage, total: rows.length };
}
