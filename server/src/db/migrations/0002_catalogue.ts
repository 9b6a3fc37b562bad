/*
 * Creates the catalogue: categories, shops, products and the media of each product. Categories and
 * shops come before products, and products before media, because PostgreSQL refuses a reference to
 * a table that does not exist yet. The references differ in what a delete does: a category in use
 * cannot be deleted, a deleted shop leaves its products without one, and a deleted product takes
 * its media along.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { idColumnType } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = idColumnType(dialect);
  // Passed to addColumn for each id below; only SQLite gets the autoincrement keyword, which
  // PostgreSQL would reject.
  const key = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey();
  // Twelve digits before the point and two after, so at most 999999999999.99 on PostgreSQL. SQLite
  // does not enforce the precision.
  const money = sql`numeric(14, 2)`;

  await db.schema
    .createTable('product_categories')
    .addColumn('id', id, key)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('shops')
    .addColumn('id', id, key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_ar', 'text')
    .addColumn('name_ku', 'text')
    .addColumn('description', 'text')
    .addColumn('phone', 'text')
    .addColumn('address', 'text')
    .addColumn('image', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // category_id has no delete rule, so its products must be moved or removed before a category can
  // go. An insert that leaves out stock gets 1, not 0.
  await db.schema
    .createTable('products')
    .addColumn('id', id, key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('price', money, (c) => c.notNull())
    .addColumn('discount_percent', sql`numeric(5, 2)`, (c) => c.notNull().defaultTo(0))
    .addColumn('wholesale_price', money)
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('category_id', 'integer', (c) => c.references('product_categories.id'))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id').onDelete('set null'))
    .addColumn('is_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buyers_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // is_hidden leads, so the index serves a filter on it alone as well as one on both columns, but
  // not one on category_id alone.
  await db.schema
    .createIndex('products_visible_category')
    .on('products')
    .columns(['is_hidden', 'category_id'])
    .execute();
  await db.schema.createIndex('products_buyers').on('products').column('buyers_count').execute();
  await db.schema.createIndex('products_shop').on('products').column('shop_id').execute();

  await db.schema
    .createTable('product_media')
    .addColumn('id', id, key)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With sort_order second, one product's media can be read in order without a separate sort.
  await db.schema
    .createIndex('product_media_product')
    .on('product_media')
    .columns(['product_id', 'sort_order'])
    .execute();
}
