import type { Kysely } from 'kysely';

/**
 * The resized copies of each picture, as JSON beside its path, so a list read stays one media query. Null
 * until they are made: the start-up back-fill looks for exactly those rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('product_media').addColumn('variants', 'text').execute();
}
