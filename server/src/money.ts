/** Amounts are kept to two decimals, the precision of the money columns. */
export function roundMoney(n: number): number {
  return Math.round(n * 100) / 100;
}

/** An amount as the messages show it: 25,000 */
export function formatDinars(n: number): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 });
}
