import { Order } from '../models/order';
import { ApiService } from '../services/api_service';
import { isJsonObject } from '../utils/text_form';
import { cleanError } from './clean_error';
import { OperationNotifier } from './operation_notifier';

export interface OrderFilter {
  /** A status, or "all" (the same as none) for every order. */
  statusFilter?: string;
}

/** A list in the answer under key; missing or null is empty, anything else but a list fails. */
function listOf(answer: unknown, key: string): unknown[] {
  const value = isJsonObject(answer) ? (answer[key] ?? null) : null;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected list`);
  return value;
}

function orderOf(value: unknown): Order {
  if (!isJsonObject(value)) throw new TypeError('"order": expected object');
  return Order.fromJson(value);
}

/** The signed-in user's orders (every seller's for the administrator), placing and cancelling one. */
export class OrderProvider extends OperationNotifier {
  private _orders: Order[] = [];

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get orders(): readonly Order[] {
    return this._orders;
  }

  async fetchOrders({ statusFilter }: OrderFilter = {}): Promise<void> {
    this._start();
    const query = statusFilter !== undefined && statusFilter !== 'all' ? { status: statusFilter } : undefined;
    try {
      const answer = await this.api.get('/orders', true, query);
      this._orders = listOf(answer, 'orders').map(orderOf);
    } catch (error) {
      this._error = cleanError(error);
    }
    this._finish();
  }

  /** The server builds the order from its own copy of the cart and the buyer's record. */
  async createOrder(buyerId: number): Promise<boolean> {
    this._start();
    try {
      const answer = await this.api.post('/orders', { buyer_id: buyerId });
      // Read only as a check that the server really made it.
      orderOf(isJsonObject(answer) ? answer['order'] : undefined);
      this._finish();
      return true;
    } catch (error) {
      return this._fail(error);
    }
  }

  async cancelOrder(orderId: number): Promise<boolean> {
    this._start();
    try {
      await this.api.post(`/orders/${orderId}/cancel`, {});
    } catch (error) {
      return this._fail(error);
    }
    // Whatever filter was shown before, the whole list comes back.
    await this.fetchOrders();
    this._finish();
    return true;
  }

  /** One order, or undefined when it cannot be had; touches no state. */
  async getOrderById(orderId: number): Promise<Order | undefined> {
    try {
      const answer = await this.api.get(`/orders/${orderId}`);
      return orderOf(isJsonObject(answer) ? answer['order'] : undefined);
    } catch {
      return undefined;
    }
  }
}
