import type { Kysely } from 'kysely';

/** The line a seller adds under shared products ("پەیوەندی: …"); empty until the seller sets it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('share_contact', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
