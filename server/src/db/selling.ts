import type { Generated } from 'kysely';
import type { BuyerConfirmationState } from './buyer_confirmations.ts';

export type OrderStatus = 'pending' | 'processing' | 'completed' | 'cancelled';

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

export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  quantity: number;
  /** The seller's profit per unit, on top of the base price. */
  profit: number;
  created_at: string;
  updated_at: string;
}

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

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  product_name: string;
  quantity: number;
  /** Selling price per unit: base price + profit. */
  unit_price: number;
  base_price: number;
  profit: number;
}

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
