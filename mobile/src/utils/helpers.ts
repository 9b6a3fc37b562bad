import { DateTime } from './date_time';

const MONTHS = [
  'کانوونی دووەم',
  'شوبات',
  'ئازار',
  'نیسان',
  'ئایار',
  'حوزەیران',
  'تەممووز',
  'ئاب',
  'ئەیلوول',
  'تشرینی یەکەم',
  'تشرینی دووەم',
  'کانوونی یەکەم',
];

const STATUS_LABELS: Record<string, string> = {
  all: 'هەموو',
  pending: 'چاوەڕوان',
  processing: 'جێبەجێکردن',
  completed: 'تەواو',
  cancelled: 'ڕەت',
};

// Decimal with optional fraction and exponent; no hex, no blanks, no "Infinity".
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

// Made on first use: a browser's first number format loads its locale data, a long moment of the start.
let grouping: Intl.NumberFormat | undefined;
const grouped = (value: number) =>
  (grouping ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true })).format(
    value,
  );

/** Lenient reading of the server's numbers and the display forms of prices, dates and statuses. */
export const Helpers = {
  parseDouble(value: unknown, defaultValue = 0): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : defaultValue;
    if (typeof value === 'string') {
      const text = value.trim();
      return REAL.test(text) ? Number(text) : defaultValue;
    }
    return defaultValue;
  },

  parseInt(value: unknown, defaultValue = 0): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : defaultValue;
    if (typeof value === 'string') {
      const text = value.trim();
      if (!WHOLE.test(text)) return defaultValue;
      const parsed = Number(text);
      return Number.isSafeInteger(parsed) ? parsed : defaultValue;
    }
    return defaultValue;
  },

  /** A count with "," every three digits: 12345 → "12,345". */
  formatNumber(count: number): string {
    return grouped(Math.round(count));
  },

  /** Whole dinars, halves away from zero, "," every three digits: 1234567.4 → "1,234,567 د.ع". */
  formatPrice(amount: number): string {
    const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
    // -0.4 rounds to -0, which must print as 0.
    return `${grouped(rounded === 0 ? 0 : rounded)} د.ع`;
  },

  /** Day, Kurdish month name and year of the date's own fields (no zone conversion). */
  formatDate(date: DateTime | Date): string {
    const value = date instanceof DateTime ? date : new DateTime(date, false);
    return `${value.day} ${MONTHS[value.month - 1]} ${value.year}`;
  },

  getOrderStatusTabLabel(status: string): string {
    return STATUS_LABELS[status] ?? status;
  },

  /**
   * The text as its own left-to-right run (between the invisible U+2066 and U+2069 isolates), so that
   * inside right-to-left text "#1" is not drawn "1#" and a phone's digit groups keep their order.
   */
  leftToRight(text: string): string {
    return `\u2066${text}\u2069`;
  },
};
