import type { Generated } from 'kysely';

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

/** One ended session or set of sessions; see the migration that makes it. */
export interface TokenRevocationsTable {
  version: number;
  user_id: number | null;
  token_id: number | null;
  created_at: string;
}
