/*
 * Reads a category from JSON, with stricter id parsing than the other models.
 */
import { textForm } from '../utils/text_form';
import { type Json, strictText } from './reading';

export class ProductCategory {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: Json): ProductCategory {
    return new ProductCategory(ProductCategory._id(json['id'] ?? null), strictText(json, 'name', ''));
  }

  private static _id(value: unknown): number {
    if (value === null) return 0;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = textForm(value).trim();
    // Number() alone would turn empty text into 0 and accept '1.5' or '1e3', so only an optional
    // sign and digits pass.
    if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`Invalid category id: ${text}`);
    return Number(text);
  }
}
