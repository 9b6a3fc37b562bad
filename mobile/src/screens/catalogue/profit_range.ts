import type { Product } from '../../models/product';

export interface ProfitRange {
  minProfit: number;
  maxProfit: number;
  /** Slider steps of 500 dinars, held between 1 and 100. */
  divisions: number;
}

const MIN_PROFIT = 1000;
const MAX_SHARE = 0.6;
const STEP = 500;
const MAX_DIVISIONS = 100;

/** What the seller's price is built on: the wholesale price when there is one, else the final price. */
export function basePrice(product: Product | undefined): number {
  if (product === undefined) return 0;
  return product.wholesalePrice ?? product.finalPrice;
}

/** Halves away from zero, where Math.round would take -0.5 up to 0. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The profit a seller may add per unit: from 1000 up to 60 % of the base price. A product too cheap
 * for 1000 gets one fixed profit of that 60 %.
 */
export function profitRange(base: number): ProfitRange {
  const maxProfit = roundHalfAway(base * MAX_SHARE);
  const minProfit = maxProfit >= MIN_PROFIT ? MIN_PROFIT : maxProfit;
  const steps = Math.trunc((maxProfit - minProfit) / STEP);
  return { minProfit, maxProfit, divisions: Math.min(MAX_DIVISIONS, Math.max(1, steps)) };
}
