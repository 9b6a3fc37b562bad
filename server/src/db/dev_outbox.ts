import type { Generated } from 'kysely';

/** An SMS of the console driver, kept for the development outbox route. */
export interface DevOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string | null;
  purpose: string | null;
  created_at: string;
}
