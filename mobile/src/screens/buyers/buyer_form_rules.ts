import type { Buyer } from '../../models/buyer';

export interface BuyerFormValues {
  name: string;
  phone: string;
  governorate: string;
  address: string;
}

export type BuyerFormErrors = Partial<Record<keyof BuyerFormValues, string>>;

const FALLBACK_GOVERNORATE = 'هەولێر';
const PREFERRED_GOVERNORATE = 'سلێمانی';
const MIN_PHONE = 10;

/** Each field's complaint, checked only when the seller presses the button. */
export function checkBuyerForm(values: BuyerFormValues): BuyerFormErrors {
  const errors: BuyerFormErrors = {};
  if (values.name.trim() === '') errors.name = 'ناو پێویستە';
  const phone = values.phone.trim();
  if (phone === '') errors.phone = 'ژمارە پێویستە';
  else if (phone.length < MIN_PHONE) errors.phone = 'ژمارە کورتە';
  if (values.governorate === '') errors.governorate = 'پارێزگا هەڵبژێرە';
  if (values.address.trim() === '') errors.address = 'ناونیشان پێویستە';
  return errors;
}

/** The server's messages for the sheet's own fields; others are told as the general error. */
export function fieldRefusals(fields: Readonly<Record<string, string>>): BuyerFormErrors {
  const refusals: BuyerFormErrors = {};
  for (const key of ['name', 'phone', 'governorate', 'address'] as const) {
    if (fields[key]) refusals[key] = fields[key];
  }
  return refusals;
}

/** What the sheet starts on: the buyer's own when the list offers it, else Sulaymaniyah, else the first. */
export function defaultGovernorate(governorates: readonly string[], buyer?: Buyer): string {
  if (governorates.length === 0) return FALLBACK_GOVERNORATE;
  if (buyer && buyer.governorate !== '' && governorates.includes(buyer.governorate)) return buyer.governorate;
  if (governorates.includes(PREFERRED_GOVERNORATE)) return PREFERRED_GOVERNORATE;
  return governorates[0]!;
}

/** What is sent: the texts trimmed, the chosen governorate as it is. */
export function trimmedBuyer(values: BuyerFormValues): BuyerFormValues {
  return {
    name: values.name.trim(),
    phone: values.phone.trim(),
    governorate: values.governorate,
    address: values.address.trim(),
  };
}
