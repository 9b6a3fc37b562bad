import { CartItem } from '../models/cart_item';
import { ApiService } from '../services/api_service';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { OperationNotifier } from './operation_notifier';

const DEFAULT_DELIVERY_COST = 5000;

interface Cart {
  items: CartItem[];
  serverSubtotal: number;
  deliveryCost: number;
}

/** The seller's cart as the server keeps it; every change reloads the whole cart. */
export class CartProvider extends OperationNotifier {
  private readonly _cart = this._read<Cart>(
    { items: [], serverSubtotal: 0, deliveryCost: DEFAULT_DELIVERY_COST },
    async () => {
      const answer = await this.api.get('/cart');
      const body = isJsonObject(answer) ? answer : {};
      // Lenient on purpose: anything but a list of lines reads as an empty cart.
      const list = Array.isArray(body['cart_items']) ? body['cart_items'] : [];
      const items = list.filter(isJsonObject).map((entry) => CartItem.fromJson(entry));
      const sum = items.reduce((total, item) => total + item.totalPrice, 0);
      return {
        items,
        serverSubtotal: Helpers.parseDouble(body['subtotal'], sum),
        deliveryCost: Helpers.parseDouble(body['delivery_cost'], DEFAULT_DELIVERY_COST),
      };
    },
  );

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get items(): readonly CartItem[] {
    return this._cart.value.items;
  }
  get serverSubtotal(): number {
    return this._cart.value.serverSubtotal;
  }
  get deliveryCost(): number {
    return this._cart.value.deliveryCost;
  }
  /** Why the last read of the cart failed, cleared by the next that succeeds; a refused change never lands here. */
  get readError(): string | undefined {
    return this._cart.error;
  }

  /** The lines' own sum; the server's figure only stands for an empty cart. */
  get subtotal(): number {
    if (this.items.length === 0) return this.serverSubtotal;
    return this.items.reduce((total, item) => total + item.totalPrice, 0);
  }

  /** Nothing is delivered for an empty cart. */
  get deliveryCostAmount(): number {
    return this.items.length === 0 ? 0 : this.deliveryCost;
  }

  async fetchCart(): Promise<void> {
    await this._cart.refresh();
  }

  addToCart(productId: number, quantity: number, profit: number): Promise<boolean> {
    return this._operateWithReload(async () => {
      await this.api.post('/cart/add', { product_id: productId, quantity, profit });
      await this.fetchCart();
    });
  }

  /** No loading flag: the line's own controls stay usable while the cart reloads. */
  updateQuantity(lineId: number, quantity: number): Promise<boolean> {
    return this._changeLine(() => this.api.put(`/cart/update/${lineId}`, { quantity }));
  }

  removeFromCart(lineId: number): Promise<boolean> {
    return this._changeLine(() => this.api.delete(`/cart/remove/${lineId}`));
  }

  private _changeLine(send: () => Promise<unknown>): Promise<boolean> {
    return this._attempt(async () => {
      await send();
      await this.fetchCart();
    });
  }
}
