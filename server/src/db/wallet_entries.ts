/*
 * Row shape of one wallet movement: a signed amount, its kind, an optional order or withdrawal,
 * and the balance recorded after it.
 */
import type { Generated } from 'kysely';

export interface WalletEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** Signed: money in is positive. */
  amount: number;
  type: 'profit' | 'reversal' | 'withdrawal_hold' | 'hold_release' | 'adjustment';
  description: string;
  order_id: number | null;
  withdrawal_id: number | null;
  balance_after: number;
  created_at: string;
}
