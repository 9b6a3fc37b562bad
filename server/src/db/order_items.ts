import type { Generated } from 'kysely';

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
