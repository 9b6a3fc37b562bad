import { Product } from '../../models/product';
import { basePrice, profitRange } from './profit_range';

describe('profitRange', () => {
  it.each([
    // base, min, max, divisions
    [10_000, 1000, 6000, 10],
    [100_000, 1000, 60_000, 100],
    [1500, 900, 900, 1],
    [1000, 600, 600, 1],
    [20_000, 1000, 12_000, 22],
    // 60 % of 1667 is 1000.2: the range is a single point at 1000.
    [1667, 1000, 1000, 1],
    // 60 % of 2499 is 1499.4: less than one step of 500 above the minimum.
    [2499, 1000, 1499, 1],
    // 60 % of 4167.5 is 2500.5, rounded up; 60 % of 4165.8 is 2499.48, rounded down.
    [4167.5, 1000, 2501, 3],
    [4165.8, 1000, 2499, 2],
    [0, 0, 0, 1],
  ])('base %p gives %p to %p in %p steps', (base, minProfit, maxProfit, divisions) => {
    expect(profitRange(base)).toEqual({ minProfit, maxProfit, divisions });
  });
});

describe('basePrice', () => {
  const product = (json: Record<string, unknown>) => Product.fromJson({ id: 1, name: 'x', ...json });

  it.each([
    [
      'the wholesale price when there is one',
      { price: 30_000, final_price: 25_000, wholesale_price: 20_000 },
      20_000,
    ],
    ['else its price after discount', { price: 10_000, discount_percent: 15 }, 8500],
    ['a wholesale price of 0 when that is what it has', { final_price: 5000, wholesale_price: 0 }, 0],
  ])('takes %s', (_label, json, expected) => {
    expect(basePrice(product(json))).toBe(expected);
  });

  it('is 0 for a product that did not load', () => {
    expect(basePrice(undefined)).toBe(0);
  });
});
