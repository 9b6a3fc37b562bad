import type { Kysely } from 'kysely';

/** Which process runs a request that holds a key, so a key left by a crashed process can be taken over. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').addColumn('owner', 'text').execute();
}
