/*
 * Builds an order record from one JSON object. Order.fromJson reads every field before the
 * constructor runs, so a text, list or nested object of the wrong type throws and no partial order
 * comes out, while an unreadable amount falls back to 0. The two private helpers cover the values
 * that take more than one key to find.
 */
import { DateTime } from '../utils/date_time';
import { textForm } from '../utils/text_form';
import { OrderItem } from './order_item';
import { id, type Json, objects, real, strictList, strictObject, strictText } from './reading';

export type OrderStatus = 'pending' | 'processing' | 'completed' | 'cancelled';

export class Order {
  constructor(
    readonly id: number | undefined,
    readonly buyerName: string,
    readonly buyerPhone: string,
    readonly totalPrice: number,
    readonly deliveryCost: number,
    readonly status: string,
    readonly shippingAddress: string,
    readonly governorate: string,
    readonly orderDate: DateTime | undefined,
    readonly items: readonly OrderItem[] | undefined,
    /** The buyer's answer to the confirmation SMS: "none", "waiting", "confirmed" or "declined". */
    readonly buyerConfirmation: string = 'none',
    readonly buyerConfirmationReason: string | undefined = undefined,
    /** The seller's share of the total. */
    readonly profitAmount: number = 0,
    /** Sent to the administrator only: whose order it is. */
    readonly sellerName: string | undefined = undefined,
  ) {}

  static fromJson(json: Json): Order {
    // Missing or null items stay undefined, whereas an empty list gives an empty array, so callers
    // can tell the two apart.
    const items = strictList(json, 'items');
    return new Order(
      id(json, 'id'),
      strictText(json, 'buyer_name', ''),
      strictText(json, 'buyer_phone', ''),
      real(json, 'total_price'),
      real(json, 'delivery_cost'),
      strictText(json, 'status', 'pending'),
      strictText(json, 'shipping_address', ''),
      strictText(json, 'governorate', ''),
      Order._date(json),
      items === undefined ? undefined : objects(items, 'items').map((entry) => OrderItem.fromJson(entry)),
      strictText(json, 'buyer_confirmation', 'none'),
      strictText(json, 'buyer_confirmation_reason'),
      real(json, 'profit_amount'),
      Order._sellerName(json),
    );
  }

  private static _sellerName(json: Json): string | undefined {
    // A missing or null user gives no name, but a user that is no object, or whose name is neither
    // text nor null, fails the whole order.
    const seller = strictObject(json, 'user');
    return seller === undefined ? undefined : strictText(seller, 'name');
  }

  // An unreadable order_date does not fall back to created_at.
  private static _date(json: Json): DateTime | undefined {
    const orderDate = json['order_date'] ?? null;
    // An empty order_date is not null, so it still wins over created_at.
    const raw = orderDate !== null ? orderDate : (json['created_at'] ?? null);
    return raw === null ? undefined : (DateTime.tryParse(textForm(raw)) ?? undefined);
  }
}
