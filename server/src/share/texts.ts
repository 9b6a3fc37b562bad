import { formatDinars } from '../money.ts';

export const shareTexts = {
  priceOutOfRange: (min: number, max: number) =>
    `نرخی فرۆشتن دەبێت لە نێوان ${formatDinars(min)} و ${formatDinars(max)} دینار بێت`,
};

/** The app's price form: whole dinars, halves away from zero, "," grouping, then " د.ع". */
export function formatPrice(amount: number): string {
  // `|| 0` folds -0, so a tiny negative amount prints as "0".
  const whole = Math.round(Math.abs(amount)) * (amount < 0 ? -1 : 1) || 0;
  return `${whole.toLocaleString('en-US', { maximumFractionDigits: 0 })} د.ع`;
}
