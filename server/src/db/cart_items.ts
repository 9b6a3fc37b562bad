import type { Generated } from 'kysely';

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
