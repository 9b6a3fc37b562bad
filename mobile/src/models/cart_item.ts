/*
 * Builds a cart line from JSON and prices it on demand from the line's own fields and its optional
 * product.
 */
import { isJsonObject } from '../utils/text_form';
import { Product } from './product';
import { integer, type Json, real } from './reading';

/** One line of the seller's cart. */
export class CartItem {
  constructor(
    readonly id: number,
    readonly quantity: number,
    /** The seller's own unit price (base price + profit). */
    readonly sellingPrice: number | undefined,
    readonly profit: number,
    readonly product: Product | undefined,
  ) {}

  /**
   * An explicit selling price wins, even zero, then the product's final price, then 0: quantity 3
   * with a 2500 product gives 7500.
   */
  get totalPrice(): number {
    return (this.sellingPrice ?? this.product?.finalPrice ?? 0) * this.quantity;
  }

  static fromJson(json: Json): CartItem {
    const product = json['product'];
    return new CartItem(
      integer(json, 'id'),
      integer(json, 'quantity', 1),
      (json['selling_price'] ?? null) === null ? undefined : real(json, 'selling_price'),
      real(json, 'profit'),
      isJsonObject(product) ? Product.fromJson(product) : undefined,
    );
  }
}
