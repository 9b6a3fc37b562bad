// What the API lets into each column, checked on every imported row: a backup may have been edited, and
// a value the routes would never write (a role of "root", a price of -1) must not come in by this door.
import { normalizePhone } from '../../accounts/phone.ts';
import type { Value } from './format.ts';

type Rule = (value: Exclude<Value, null>) => boolean;

const oneOf =
  (...allowed: string[]): Rule =>
  (v) =>
    typeof v === 'string' && allowed.includes(v);

// numeric(14, 2): whole fils, under 10^12.
const isMoney: Rule = (v) =>
  typeof v === 'number' && Math.abs(v) < 1e12 && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6;
const isPrice: Rule = (v) => isMoney(v) && (v as number) >= 0;
const isPositiveMoney: Rule = (v) => isMoney(v) && (v as number) > 0;
const between =
  (low: number, high: number): Rule =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;
const isFlag = between(0, 1);
const isCount = between(0, 2 ** 31 - 1);
const isNormalPhone: Rule = (v) => typeof v === 'string' && normalizePhone(v) === v;
// The buyers route's own check: a phone as the seller typed it.
const isTypedPhone: Rule = (v) => typeof v === 'string' && v.length <= 40 && /^[+\d][\d\s-]{5,}$/.test(v);
const isJson: Rule = (v) => {
  if (typeof v !== 'string') return false;
  try {
    JSON.parse(v);
    return true;
  } catch {
    return false;
  }
};
// A path under the storage folder as the uploads write it: no way out of the folder.
const isStoragePath: Rule = (v) =>
  typeof v === 'string' &&
  v.length > 0 &&
  v.length <= 500 &&
  !/^[/\\]/.test(v) &&
  !/[\\\0]/.test(v) &&
  !v.split('/').some((part) => part === '..' || part === '.' || part === '');
const isImage: Rule = (v) => isStoragePath(v) || (typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v));
// Our scrypt form at a cost a sign-in can bear: a stored hash with N = 2^40 would stall every try.
const isPasswordHash: Rule = (v) => {
  const match =
    typeof v === 'string' ? /^scrypt\$(\d{1,2})\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/.exec(v) : null;
  return match !== null && Number(match[1]) >= 10 && Number(match[1]) <= 20;
};
const isTime: Rule = (v) =>
  typeof v === 'string' &&
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/.test(v) &&
  Number.isFinite(Date.parse(v));
const isDay: Rule = (v) =>
  typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && Number.isFinite(Date.parse(v));

const columnRules: Record<string, Record<string, Rule>> = {
  users: {
    role: oneOf('seller', 'admin'),
    phone: isNormalPhone,
    balance: isMoney,
    password_hash: isPasswordHash,
  },
  otp_codes: { phone: isNormalPhone, purpose: oneOf('register', 'reset_password'), attempts: isCount },
  settings: { is_public: isFlag },
  shops: { active: isFlag, image: isImage },
  products: {
    price: isPrice,
    wholesale_price: isPrice,
    discount_percent: (v) => typeof v === 'number' && v >= 0 && v <= 100,
    stock: isCount,
    is_hidden: isFlag,
    buyers_count: isCount,
  },
  product_media: { type: oneOf('image', 'video'), path: isStoragePath, variants: isJson },
  buyers: { phone: isTypedPhone },
  cart_items: { quantity: between(1, 999), profit: isPrice },
  orders: {
    buyer_phone: isTypedPhone,
    delivery_cost: isPrice,
    total_price: isPrice,
    profit_amount: isPrice,
    status: oneOf('pending', 'processing', 'completed', 'cancelled'),
    is_credited: isFlag,
    buyer_confirmation: oneOf('none', 'waiting', 'confirmed', 'declined'),
  },
  buyer_confirmations: { phone: isNormalPhone, sends: between(1, 3) },
  buyer_confirmation_links: { token_hash: (v) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) },
  order_items: { quantity: between(1, 999), unit_price: isPrice, base_price: isPrice, profit: isPrice },
  withdrawals: {
    amount: isPositiveMoney,
    method: oneOf('qi_card', 'fib'),
    status: oneOf('pending', 'approved', 'rejected'),
  },
  wallet_entries: {
    amount: isMoney,
    balance_after: isMoney,
    type: oneOf('profit', 'reversal', 'withdrawal_hold', 'hold_release', 'adjustment'),
  },
  notifications: { data: isJson },
  backup_runs: { day: isDay },
  support_chats: { message_count: isCount, revision: isCount },
  support_messages: { is_admin: isFlag, image_path: isStoragePath, image_variants: isJson },
};

/** The first column of the row whose value the API would not have written, or null when all are fine. */
export function refusedColumn(table: string, columns: string[], values: Value[]): string | null {
  const rules = columnRules[table] ?? {};
  for (let i = 0; i < columns.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) continue;
    const column = columns[i]!;
    const rule = rules[column] ?? (column.endsWith('_at') ? isTime : undefined);
    if (rule && !rule(value)) return column;
  }
  return null;
}
