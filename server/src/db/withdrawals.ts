/*
 * Row shape of a withdrawal: amount, payout method and account, one of three statuses, and
 * nullable decision fields.
 */
import type { Generated } from 'kysely';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  method: 'qi_card' | 'fib';
  account_number: string;
  account_name: string | null;
  status: 'pending' | 'approved' | 'rejected';
  admin_note: string | null;
  decided_at: string | null;
  created_at: string;
}
