import type { Generated } from 'kysely';

export interface ProductCategoriesTable {
  id: Generated<number>;
  name: string;
  sort_order: Generated<number>;
  created_at: string;
}

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  name_ar: string | null;
  name_ku: string | null;
  description: string | null;
  phone: string | null;
  address: string | null;
  /** Path under /storage, or an absolute address. */
  image: string | null;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  description: string | null;
  price: number;
  discount_percent: Generated<number>;
  wholesale_price: number | null;
  stock: Generated<number>;
  category_id: number | null;
  shop_id: number | null;
  is_hidden: Generated<number>;
  buyers_count: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The forms searched (see search_text.ts), rewritten with every change of what they hold. */
  search_name: Generated<string>;
  search_name_loose: Generated<string>;
  search_text: Generated<string>;
  search_text_loose: Generated<string>;
}

export interface ProductMediaTable {
  id: Generated<number>;
  product_id: number;
  type: 'image' | 'video';
  /** Path under /storage. */
  path: string;
  sort_order: number;
  /** JSON list of the resized copies ({ width, format, path }); null until they are made. */
  variants: string | null;
  created_at: string;
}
