/*
 * Reads one order line from JSON, with its product nested when the server sent one.
 */
import { Product } from './product';
import { integer, type Json, real, strictObject } from './reading';

/** One line of an order. */
export class OrderItem {
  constructor(
    readonly productId: number,
    readonly quantity: number,
    /** The unit price of the line. */
    readonly price: number,
    readonly product: Product | undefined,
  ) {}

  static fromJson(json: Json): OrderItem {
    // Absent gives undefined, but a product that is not an object throws, unlike in CartItem.
    const product = strictObject(json, 'product');
    return new OrderItem(
      integer(json, 'product_id'),
      integer(json, 'quantity', 1),
      real(json, 'price'),
      product === undefined ? undefined : Product.fromJson(product),
    );
  }
}
