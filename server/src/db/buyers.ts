/*
 * Types the rows of buyers tied to a user; governorate and address may be null.
 */
import type { Generated } from 'kysely';

export interface BuyersTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  governorate: string | null;
  address: string | null;
  created_at: string;
  updated_at: string;
}
