import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The dashboard sums revenue per status; with the price in the index it never reads the table.
  await db.schema.dropIndex('orders_status').execute();
  await db.schema
    .createIndex('orders_status_total')
    .on('orders')
    .columns(['status', 'total_price'])
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').column('status').execute();
  await db.schema.createIndex('users_role').on('users').column('role').execute();

  // One row per night: the process that inserts it writes that night's backup, the others see it taken.
  await db.schema
    .createTable('backup_runs')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute();
}
