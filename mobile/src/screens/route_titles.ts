// The bars' titles of screens whose code is fetched when they first open: the stack names them before.
export const ORDER_DETAIL_TITLE = 'وردەکاری داواکاری';
export const WALLET_TITLE = 'قازانج و باڵانس';
export const NOTIFICATIONS_TITLE = 'ئاگادارییەکان';
export const SUPPORT_CHAT_TITLE = 'چات لەگەڵ بەڕێوەبەر';
export const PASSWORD_TITLES = {
  forgot: 'لەبیرچوونەوەی وشەی نهێنی',
  change: 'گۆڕینی وشەی نهێنی',
} as const;
