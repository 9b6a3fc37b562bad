/** The profit per unit a seller may add: from 1000 up to 60 % of the base price; under 1000 only that 60 %. */
export function profitRange(basePrice: number): { min: number; max: number } {
  const max = Math.round(basePrice * 0.6);
  return max < 1000 ? { min: max, max } : { min: 1000, max };
}

export function basePriceOf(product: {
  wholesale_price: number | null;
  price: number;
  discount_percent: number;
}) {
  if (product.wholesale_price !== null && product.wholesale_price !== undefined)
    return Number(product.wholesale_price);
  return Math.round(Number(product.price) * (100 - Number(product.discount_percent))) / 100;
}
