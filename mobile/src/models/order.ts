import { DateTime } from '../utils/date_time';
import { textForm } from '../utils/text_form';
import { OrderItem } from './order_item';
import { id, type Json, objects, real, strictList, strictText } from './reading';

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
  ) {}

  static fromJson(json: Json): Order {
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
    );
  }

  // An unreadable order_date does not fall back to created_at.
  private static _date(json: Json): DateTime | undefined {
    const orderDate = json['order_date'] ?? null;
    const raw = orderDate !== null ? orderDate : (json['created_at'] ?? null);
    return raw === null ? undefined : (DateTime.tryParse(textForm(raw)) ?? undefined);
  }
}
