// The orders report as the app's own builder writes it, byte for byte, so either may produce the file.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const header = ['ID', 'فرۆشیار', 'ژمارە', 'کڕیار', 'کۆی نرخ', 'قازانج', 'ڕەوش', 'بەروار'];

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as report text; absent (or null) gives the fallback. */
function textOf(value: JsonValue | undefined, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// Spreadsheets run a cell that starts like a formula; the apostrophe makes it plain text.
const formulaStart = /^[=+\-@\t\r]/;

/** Typed by people, so never trusted to stay text in a spreadsheet. */
export function plainText(field: string): string {
  return formulaStart.test(field) ? `'${field}` : field;
}

/** Quoted on a carriage return too: spreadsheets end a row at a bare one. */
export function escapeCsv(field: string): string {
  return /[,"\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** The report's first line, after the byte-order mark. */
export const ordersCsvHead = '\uFEFF' + header.map(escapeCsv).join(',');

/** One order's line of the report, without its line feed. */
export function orderCsvLine(order: unknown): string {
  if (!isObject(order)) throw new TypeError('an order is not an object');
  const user = order.user;
  if (user !== undefined && user !== null && !isObject(user))
    throw new TypeError('an order user is not an object');
  const seller = isObject(user) ? user : {};
  return [
    textOf(order.id),
    plainText(textOf(seller.name ?? order.seller_name)),
    plainText(textOf(seller.phone ?? order.seller_phone)),
    plainText(textOf(order.buyer_name)),
    textOf(order.total_price),
    textOf(order.profit_amount, '0'),
    plainText(textOf(order.status)),
    plainText(textOf(order.created_at)),
  ]
    .map(escapeCsv)
    .join(',');
}

/** The report of these orders: BOM, header and one row per order, joined by single line feeds. */
export function buildOrdersCsv(orders: readonly unknown[]): string {
  return [ordersCsvHead, ...orders.map(orderCsvLine)].join('\n');
}
