import type { Kysely } from 'kysely';

/**
 * The buyer's own answer to an order, asked by SMS: its state on the order (so lists and filters read no
 * other table), what was sent and when (for the resend limits), and the links, kept only as hashes. A
 * resend makes a new link and leaves the earlier one working until it expires.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('buyer_confirmation', 'text', (c) => c.notNull().defaultTo('none'))
    .execute();
  await db.schema.alterTable('orders').addColumn('buyer_confirmation_reason', 'text').execute();
  await db.schema
    .createIndex('orders_buyer_confirmation')
    .on('orders')
    .columns(['buyer_confirmation', 'id'])
    .execute();
  await db.schema
    .createTable('buyer_confirmations')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('buyer_confirmation_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('buyer_confirmation_links_order')
    .on('buyer_confirmation_links')
    .column('order_id')
    .execute();
}
