import type { Generated } from 'kysely';

export interface IdempotencyKeysTable {
  id: Generated<number>;
  /** SHA-256 of the account scope and the client's key. */
  key_hash: string;
  request_hash: string;
  /** null while the first request is still running. */
  status_code: number | null;
  /** The answer, sealed with a key derived from the client's key (it may hold a token). */
  response: string | null;
  /** While running: the process that runs it, as "host pid instance". */
  owner: string | null;
  created_at: string;
}
