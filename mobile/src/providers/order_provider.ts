import { Order } from '../models/order';
import { recordsUnder } from '../models/reading';
import { ApiService } from '../services/api_service';
import { isJsonObject } from '../utils/text_form';
import { OperationNotifier } from './operation_notifier';
import { PagedRead, pageUnder } from './paged_read';

export interface OrderFilter {
  /** A status, or "all" (the same as none) for every order. */
  statusFilter?: string;
  /** The buyer's answer ("waiting", "confirmed", "declined"), or "all" (the same as none). */
  confirmationFilter?: string;
}

/** What the administrator's orders are narrowed and ordered by, all on the server. */
export interface AdminOrderFilter {
  /** A status, or "all" (the same as none). */
  status?: string;
  /** The buyer's answer, or "all" (the same as none). */
  confirmation?: string;
  /** A number, or a buyer's or seller's name or phone. */
  search?: string;
  /** One of the server's sort names, with a leading "-" for descending; newest first without it. */
  sort?: string;
}

/** Orders a page of the administrator's list: a phone shows about three cards at once. */
export const ORDER_PAGE_SIZE = 20;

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
  // The administrator's book can be long: it comes a page at a time. The seller's own list above
  // stays whole, as the seller's screens count and group it on the phone.
  private readonly _adminOrders = this._pagedRead<Order, AdminOrderFilter>(
    async (page, filter) =>
      pageUnder(await this.api.get('/orders', true, this.pageQuery(page, filter)), 'orders', Order.fromJson),
    {},
    (order) => order.id,
  );

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly perPage: number = ORDER_PAGE_SIZE,
  ) {
    super();
  }

  private pageQuery(page: number, { status, confirmation, search, sort }: AdminOrderFilter) {
    const query: Record<string, string> = { page: String(page), per_page: String(this.perPage) };
    if (status !== undefined && status !== 'all') query.status = status;
    if (confirmation !== undefined && confirmation !== 'all') query.buyer_confirmation = confirmation;
    const text = search?.trim();
    if (text) query.search = text;
    if (sort) query.sort = sort;
    return query;
  }

  /** The administrator's orders read so far: one page in a table, the pages joined in an endless list. */
  get adminOrders(): readonly Order[] {
    return this._adminOrders.value;
  }

  /** The paged read behind `adminOrders`: its filter, page, totals, `hasMore` and its own error. */
  get adminOrdersRead(): PagedRead<Order, AdminOrderFilter> {
    return this._adminOrders;
  }

  /** Reads the administrator's orders again from the page shown, or from page 1 under a new filter. */
  fetchAdminOrders(filter?: AdminOrderFilter): Promise<boolean> {
    return filter === undefined ? this._adminOrders.refresh() : this._adminOrders.setFilter(filter);
  }

  /** Joins the next page to the endless list; nothing is asked past the last. */
  fetchMoreAdminOrders(): Promise<boolean> {
    return this._adminOrders.loadMore();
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
