import type { Generated } from 'kysely';
import type { BuyerConfirmationState } from './buyer_confirmations.ts';

export type OrderStatus = 'pending' | 'processing' | 'completed' | 'cancelled';

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  buyer_id: number | null;
  buyer_name: string;
  buyer_phone: string;
  governorate: string | null;
  shipping_address: string | null;
  delivery_cost: number;
  /** What the buyer pays: the lines plus delivery. */
  total_price: number;
  profit_amount: number;
  status: OrderStatus;
  /** 1 while the order's profit stands credited in the seller's ledger. */
  is_credited: Generated<number>;
  /** The buyer's answer to the confirmation SMS. */
  buyer_confirmation: Generated<BuyerConfirmationState>;
  /** Why the buyer declined, when the buyer said. */
  buyer_confirmation_reason: Generated<string | null>;
  created_at: string;
  updated_at: string;
}
