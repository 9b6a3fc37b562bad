import type { OrderStatus } from './orders.ts';

/** Every status an order can be in, each a column of the tally. */
export const orderStatuses = [
  'pending',
  'processing',
  'completed',
  'cancelled',
] as const satisfies readonly OrderStatus[];

/** The tally's rows: enough that a pool's connections seldom share one. */
export const orderTallySlots = 16;

/** One slot of the orders' tally; each figure is the sum over the slots. */
export interface OrderTallyTable {
  slot: number;
  orders: number;
  pending: number;
  processing: number;
  completed: number;
  cancelled: number;
  /** Moves with every write to the orders, their lines, or a seller's name or phone; never goes back. */
  changes: number;
}
