import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';

/**
 * Which products each catalogue version changed, so a server process brings its kept product texts up to date
 * by re-reading those alone. Triggers write a row with no version for every product whose answer a statement
 * may change (its row, its media, its category's or shop's name); the transaction's `bumpCatalogue` stamps
 * its own rows with the version it takes. The version row is locked until commit, so versions are in commit
 * order and a reader that has seen a version has seen every row stamped with it.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('catalogue_changes')
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint')
    .execute();
  await db.schema
    .createIndex('catalogue_changes_version')
    .on('catalogue_changes')
    .column('version')
    .execute();

  // What each trigger logs: the products a change to that row reaches.
  const logs: { table: string; event: 'insert' | 'update' | 'delete'; products: string }[] = [
    { table: 'products', event: 'insert', products: 'select new.id' },
    { table: 'products', event: 'update', products: 'select new.id' },
    { table: 'products', event: 'delete', products: 'select old.id' },
    { table: 'product_media', event: 'insert', products: 'select new.product_id' },
    { table: 'product_media', event: 'update', products: 'select new.product_id' },
    { table: 'product_media', event: 'delete', products: 'select old.product_id' },
    {
      table: 'product_categories',
      event: 'update',
      products: 'select id from products where category_id = new.id',
    },
    { table: 'shops', event: 'update', products: 'select id from products where shop_id = new.id' },
  ];
  for (const { table, event, products } of logs) {
    const name = `log_${table}_${event}`;
    if (dialect === 'sqlite') {
      await sql
        .raw(
          `create trigger ${name} after ${event} on ${table} begin
             insert into catalogue_changes (product_id) ${products};
           end`,
        )
        .execute(db);
    } else {
      const row = event === 'delete' ? 'old' : 'new';
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin
             insert into catalogue_changes (product_id) ${products};
             return ${row};
           end $$`,
        )
        .execute(db);
      await sql
        .raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`)
        .execute(db);
    }
  }
}
