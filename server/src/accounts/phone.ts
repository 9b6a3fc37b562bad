const easternDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * One form per number, so 0750…, 750…, +964750… and 00964750… are one account.
 * Answers null for text that cannot be a phone number.
 */
export function normalizePhone(raw: string): string | null {
  const westernised = raw.replace(easternDigits, (d) => String((d.charCodeAt(0) & 0xf) % 10));
  let digits = westernised.replace(/\D/g, '');
  if (digits.startsWith('00964')) digits = '0' + digits.slice(5);
  else if (digits.startsWith('964')) digits = '0' + digits.slice(3);
  else if (digits.length === 10 && digits.startsWith('7')) digits = '0' + digits;
  if (digits.startsWith('07')) return /^07\d{9}$/.test(digits) ? digits : null;
  // Numbers from outside Iraq are kept as their digits.
  return digits.length >= 10 && digits.length <= 15 ? digits : null;
}

/** The form SMS gateways take: 9647… for Iraqi mobiles. */
export function internationalPhone(normalized: string): string {
  return normalized.startsWith('07') ? '964' + normalized.slice(1) : normalized;
}

/** For logs: enough to tell numbers apart, not enough to read one. */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? '****' : phone.slice(0, 4) + '*'.repeat(phone.length - 6) + phone.slice(-2);
}

/**
 * The phone a search names: a whole number in its stored form (found by the indexed column alone), or a
 * piece of one as its digits; undefined when the search is no phone at all.
 */
export function phoneSearch(text: string): { whole: string } | { digits: string } | undefined {
  const westernised = text.replace(easternDigits, (d) => String((d.charCodeAt(0) & 0xf) % 10));
  if (!/^[+\d\s()-]+$/.test(westernised)) return undefined;
  const digits = westernised.replace(/\D/g, '');
  if (digits.length === 0) return undefined;
  const whole = normalizePhone(westernised);
  return whole && whole.startsWith('07') ? { whole } : { digits };
}
