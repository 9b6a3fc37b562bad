import { PostgresAdapter, type Kysely } from 'kysely';
import type { DialectName } from './database.ts';

/**
 * The dialect a database speaks, read from the adapter its Kysely instance was made with: a transaction
 * or a connection taken from it answers the same, so no caller has to be handed the dialect beside it.
 */
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
