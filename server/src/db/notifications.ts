/*
 * Describes a notification row, in which `id` is generated and `read_at` may be null.
 */
import type { Generated } from 'kysely';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  body: string;
  /** JSON text. */
  data: string;
  read_at: string | null;
  created_at: string;
}
