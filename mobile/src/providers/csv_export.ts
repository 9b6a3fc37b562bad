import { isJsonObject, textForm } from '../utils/text_form';

export type OrderJson = Record<string, unknown>;

const HEADER = ['ID', 'فرۆشیار', 'ژمارە', 'کڕیار', 'کۆی نرخ', 'قازانج', 'ڕەوش', 'بەروار'];

// A spreadsheet reads a cell starting with one of these as a formula. Names and addresses are typed
// by sellers, so such a cell is written as text behind an apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

/** The orders of an answer: its `orders` list as it came, an empty list for anything else. */
export function decodeOrdersPayload(answer: Record<string, unknown>): unknown[] {
  const orders = answer['orders'];
  return Array.isArray(orders) ? orders : [];
}

/** The orders report: a byte-order mark, the Kurdish header and one row per order, lines ended by "\n". */
export function buildOrdersCsv(orders: readonly unknown[]): string {
  const rows = [HEADER];
  for (const order of orders) {
    if (!isJsonObject(order)) throw new TypeError('an order must be an object');
    rows.push(orderRow(order));
  }
  return `\uFEFF${rows.map((row) => row.map(_escapeCsv).join(',')).join('\n')}`;
}

/**
 * Quotes a field that holds a comma, a double quote, a line feed or a carriage return: spreadsheets end a
 * row at a bare carriage return, so a name could otherwise start a row of its own.
 */
export function _escapeCsv(field: string): string {
  if (!/[,"\r\n]/.test(field)) return field;
  return `"${field.replaceAll('"', '""')}"`;
}

function orderRow(order: OrderJson): string[] {
  const user = order['user'] ?? null;
  if (user !== null && !isJsonObject(user)) throw new TypeError('"user" must be an object');
  const seller = (key: 'name' | 'phone') => user?.[key] ?? order[`seller_${key}`];
  return [
    valueText(order['id']),
    cellText(seller('name')),
    cellText(seller('phone')),
    cellText(order['buyer_name']),
    valueText(order['total_price']),
    valueText(order['profit_amount'] ?? 0),
    cellText(order['status']),
    cellText(order['created_at']),
  ];
}

/** A number or id cell: absent is empty, a text stays as it is, a number in its shortest form. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // JavaScript prints whole numbers without ".0" and others in their shortest round-trip form.
  return textForm(value);
}

/** A text cell, kept from being read as a formula. */
function cellText(value: unknown): string {
  const text = valueText(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}
