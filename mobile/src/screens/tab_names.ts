// The home tabs' names, which are also their addresses.

/** The seller's home tabs, in the order the bottom bar shows them. */
export const SELLER_TABS = ['bazaar', 'products', 'cart', 'buyers', 'orders', 'about', 'profile'] as const;
export type SellerTab = (typeof SELLER_TABS)[number];

/** The administrator's tabs, in the bar's order; the first is the bare `/admin`. */
export const ADMIN_TAB_NAMES = [
  'dashboard',
  'products',
  'shops',
  'orders',
  'sellers',
  'withdrawals',
  'support',
  'settings',
  'profile',
] as const;
export type AdminTab = (typeof ADMIN_TAB_NAMES)[number];
