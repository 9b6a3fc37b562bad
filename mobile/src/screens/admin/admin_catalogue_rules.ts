// The value rules of the administrator's catalogue screens, kept apart from their drawing.
import type { Product } from '../../models/product';
import { Helpers } from '../../utils/helpers';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number as typed, or undefined when the text is not one (a comma, letters, nothing). */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** What the discount dialog saves: the typed percent, 0 when it is no number, kept within 0 to 100. */
export function discountFromText(text: string): number {
  const value = readDecimal(text) ?? 0;
  return Math.min(100, Math.max(0, value));
}

/** The price line of the administrator's product cards. */
export function adminPriceText(product: Product): { text: string; isDiscounted: boolean } {
  if (product.discountPercent > 0) {
    return {
      // The percent is its own left-to-right run, or its minus sign would be drawn after it.
      text: `${Helpers.formatPrice(product.finalPrice)}  (${Helpers.leftToRight(`\u2212${Math.round(product.discountPercent)}%`)})`,
      isDiscounted: true,
    };
  }
  return { text: Helpers.formatPrice(product.price), isDiscounted: false };
}

/** More than four buyers makes a best seller. */
export const isBestSeller = (product: Product) => product.buyersCount > 4;

/** A product name on a shop card's chip: at most 12 characters, then "..". */
export function chipName(name: string): string {
  const letters = [...name];
  return letters.length > 12 ? `${letters.slice(0, 12).join('')}..` : name;
}

/** A whole number as the editor's fields show a stored amount. */
export const wholeText = (value: number) => String(Math.round(value));

export interface ProductFormText {
  name: string;
  description: string;
  price: string;
  wholesalePrice: string;
  discount: string;
}

export interface ProductFormErrors {
  name?: string;
  price?: string;
  wholesalePrice?: string;
  category?: string;
}

/** The messages under the editor's fields; an empty result lets the save go on. */
export function productFormErrors(form: ProductFormText, category: string | undefined): ProductFormErrors {
  const errors: ProductFormErrors = {};
  if (form.name.trim() === '') errors.name = 'ناو پێویستە';
  if (form.price.trim() === '') errors.price = 'نرخ پێویستە';
  else if (readDecimal(form.price) === undefined) errors.price = 'ژمارەی دروست بنووسە';
  // Optional, but a text that is no number must not go out as one.
  if (form.wholesalePrice.trim() !== '' && readDecimal(form.wholesalePrice) === undefined)
    errors.wholesalePrice = 'ژمارەی دروست بنووسە';
  if (category === undefined || category === '') errors.category = 'پۆل پێویستە';
  return errors;
}

/** The numbers the editor sends, once its checks have passed. */
export function productFormValues(form: ProductFormText): {
  price: number;
  wholesalePrice: number | undefined;
  discountPercent: number;
} {
  return {
    price: readDecimal(form.price) ?? 0,
    wholesalePrice: form.wholesalePrice.trim() === '' ? undefined : readDecimal(form.wholesalePrice),
    // Not clamped: the server judges a discount outside 0 to 100.
    discountPercent: readDecimal(form.discount) ?? 0,
  };
}
