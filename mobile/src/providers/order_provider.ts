import { Order } from '../models/order';
import { recordsUnder } from '../models/reading';
import { ApiService } from '../services/api_service';
import { isJsonObject } from '../utils/text_form';
import { OperationNotifier } from './operation_notifier';

export interface OrderFilter {
  /** A status, or "all" (the same as none) for every order. */
  statusFilter?: string;
  /** The buyer's answer ("waiting", "confirmed", "declined"), or "all" (the same as none). */
  confirmationFilter?: string;
}

function orderOf(value: unknown): Order {
  if (!isJsonObject(value)) throw new TypeError('"order": expected object');
  return Order.fromJson(value);
}

/** The signed-in user's orders (every seller's for the administrator), placing and cancelling one. */
export class OrderProvider extends OperationNotifier {
  private _filterQuery: Record<string, string> | undefined;
  private readonly _orders = this._read<Order[]>([], async () => {
    const answer = await this.api.get('/orders', true, this._filterQuery);
    return recordsUnder(answer, 'orders', (json) => Order.fromJson(json));
  });
  private _detailError: string | undefined;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get orders(): readonly Order[] {
    return this._orders.value;
  }

  /** Why the last read of the list failed, cleared by the next that succeeds; a refused change never lands here. */
  get readError(): string | undefined {
    return this._orders.error;
  }

  async fetchOrders({ statusFilter, confirmationFilter }: OrderFilter = {}): Promise<void> {
    const query: Record<string, string> = {};
    if (statusFilter !== undefined && statusFilter !== 'all') query.status = statusFilter;
    if (confirmationFilter !== undefined && confirmationFilter !== 'all')
      query.buyer_confirmation = confirmationFilter;
    this._filterQuery = Object.keys(query).length ? query : undefined;
    await this._orders.refresh();
  }

  /** The server builds the order from its own copy of the cart and the buyer's record. */
  createOrder(buyerId: number): Promise<boolean> {
    return this._operate(async () => {
      const answer = await this.api.post('/orders', { buyer_id: buyerId });
      // Read only as a check that the server really made it.
      orderOf(isJsonObject(answer) ? answer['order'] : undefined);
    });
  }

  cancelOrder(orderId: number): Promise<boolean> {
    return this._operate(async () => {
      await this.api.post(`/orders/${orderId}/cancel`, {});
      // Whatever filter was shown before, the whole list comes back.
      await this.fetchOrders();
    });
  }

  /** One order, or undefined when it cannot be had; touches no state. */
  /** Why the last `getOrderById` gave nothing, so a failed read is not taken for a missing order. */
  get detailError(): string | undefined {
    return this._detailError;
  }

  async getOrderById(orderId: number): Promise<Order | undefined> {
    try {
      const answer = await this.api.get(`/orders/${orderId}`);
      const order = orderOf(isJsonObject(answer) ? answer['order'] : undefined);
      this._detailError = undefined;
      return order;
    } catch (error) {
      this._detailError = this._cleanError(error);
      return undefined;
    }
  }
}
