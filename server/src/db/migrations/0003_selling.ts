/*
 * Creates the selling tables: buyers, cart lines, orders with their items, withdrawals, wallet
 * entries and notifications. It needs users from 0001 and products from 0002, and within the file
 * a table comes after those it references, so wallet_entries follows both orders and withdrawals.
 * Deleting a user removes that user's rows in all of these tables, order items included, because
 * they cascade from orders. Deleting a buyer or a product instead leaves the orders and items
 * standing with a null reference.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { idColumnType } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = idColumnType(dialect);
  const key = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey();
  const money = sql`numeric(14, 2)`;
  // The owner column shared by six tables below; changing its delete rule changes it for all of
  // them.
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

  await db.schema
    .createTable('buyers')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', user)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('governorate', 'text')
    .addColumn('address', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('buyers_user').on('buyers').column('user_id').execute();

  // One line per user and product: if user 7 already has product 12, a second insert fails, so
  // adding more means updating quantity. The constraint's index starts with user_id, so it also
  // serves reading one user's cart.
  await db.schema
    .createTable('cart_items')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', user)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('profit', money, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('cart_items_user_product', ['user_id', 'product_id'])
    .execute();

  // The buyer's name and phone are stored on the order as well as referenced, so they stay
  // readable after buyer_id becomes null, and later edits to the buyer do not reach them.
  // is_credited starts at 0 unless the insert says otherwise.
  await db.schema
    .createTable('orders')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', user)
    .addColumn('buyer_id', 'integer', (c) => c.references('buyers.id').onDelete('set null'))
    .addColumn('buyer_name', 'text', (c) => c.notNull())
    .addColumn('buyer_phone', 'text', (c) => c.notNull())
    .addColumn('governorate', 'text')
    .addColumn('shipping_address', 'text')
    .addColumn('delivery_cost', money, (c) => c.notNull())
    .addColumn('total_price', money, (c) => c.notNull())
    .addColumn('profit_amount', money, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('is_credited', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One user's orders lie together in id order, so the newest can be read first without a sort.
  // Withdrawals, wallet entries and notifications get the same pair of columns.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
  // Migration 0006 drops this index by name and puts a wider one in its place, so the name has to
  // stay as it is.
  await db.schema.createIndex('orders_status').on('orders').column('status').execute();

  // product_name and the prices are copies held by the item, so it still tells what was sold once
  // its product is deleted and product_id is null.
  await db.schema
    .createTable('order_items')
    .addColumn('id', id, key)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_price', money, (c) => c.notNull())
    .addColumn('base_price', money, (c) => c.notNull())
    .addColumn('profit', money, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

  // decided_at and admin_note are nullable, so a request can be stored before there is a decision.
  // status has no default: the insert must name it.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', user)
    .addColumn('amount', money, (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('admin_note', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();

  // Both references are optional, so an entry can belong to an order, a withdrawal or neither, and
  // it outlives either one. The schema does not tie balance_after to users.balance; whoever writes
  // an entry has to supply the matching figure.
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', user)
    .addColumn('amount', money, (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id').onDelete('set null'))
    .addColumn('balance_after', money, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('wallet_entries_user')
    .on('wallet_entries')
    .columns(['user_id', 'id'])
    .execute();

  // data is text and may not be null, so a notification without extra data still needs some value
  // there. read_at stays null until it is set.
  await db.schema
    .createTable('notifications')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', user)
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();
  // Null values are indexed too, so one user's rows with a null read_at can be found or counted
  // without passing over the rest of that user's notifications.
  await db.schema
    .createIndex('notifications_unread')
    .on('notifications')
    .columns(['user_id', 'read_at'])
    .execute();
}
