import type { Kysely } from 'kysely';

/**
 * The administrators' paged lists and the sales report. Each sort a table offers walks an index in its order
 * (ties by id), so the first page reads a page of rows whatever the table's size; the report reads orders
 * by the time they were placed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const indexes: [name: string, table: string, columns: string[]][] = [
    // The report's sums by day and status read this index alone; the list's ties by id are few.
    ['orders_created', 'orders', ['created_at', 'status', 'total_price', 'profit_amount']],
    ['orders_status_id', 'orders', ['status', 'id']],
    ['orders_total', 'orders', ['total_price', 'id']],
    ['orders_profit', 'orders', ['profit_amount', 'id']],
    // A search by a whole phone number finds the buyer's orders here (and the seller's by orders_user).
    ['orders_buyer_phone', 'orders', ['buyer_phone', 'id']],
    ['users_name', 'users', ['name', 'id']],
    ['withdrawals_status_id', 'withdrawals', ['status', 'id']],
  ];
  for (const [name, table, columns] of indexes)
    await db.schema.createIndex(name).on(table).columns(columns).execute();
}
