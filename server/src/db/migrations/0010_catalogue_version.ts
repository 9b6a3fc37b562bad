import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

/**
 * One row that every catalogue-changing transaction bumps, so cached catalogue answers of every server
 * process on the database know when they are stale. The epoch tells this database's versions from those of
 * a database made anew, so an answer tag from before never matches after. Indexes for the paged order and
 * the filters the app lists by.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('epoch', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into catalogue_state (id, version, epoch) values (1, 1, ${randomBytes(6).toString('hex')})`.execute(
    db,
  );
  await db.schema
    .createIndex('products_visible_newest')
    .on('products')
    .columns(['is_hidden', 'id'])
    .execute();
  await db.schema
    .createIndex('products_category_newest')
    .on('products')
    .columns(['category_id', 'is_hidden', 'id'])
    .execute();
  await db.schema
    .createIndex('products_visible_best')
    .on('products')
    .columns(['is_hidden', 'buyers_count', 'id'])
    .execute();
  // Most buyers first with the newest first among equals, for the administrator's list of every product.
  await db.schema.dropIndex('products_buyers').execute();
  await db.schema.createIndex('products_best').on('products').columns(['buyers_count', 'id']).execute();
  // The price filters compare the final price; the same expression as the read, so the planner matches it.
  await sql`create index products_visible_final_price on products (is_hidden, (round(price * (100 - discount_percent) / 100, 2)))`.execute(
    db,
  );
  await db.schema.createIndex('products_shop_newest').on('products').columns(['shop_id', 'id']).execute();
}
