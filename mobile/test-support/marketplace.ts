// The people and goods the state-holder tests need, made through the real server's own API.
import { fetch } from 'undici';

import { type RealServer, startRealServer } from './server';

/**
 * Handed to the server at start and used again for the login below, so both sides must keep the
 * same values.
 */
export const ADMIN_PHONE = '07500000001';
export const ADMIN_PASSWORD = 'marketplace-admin-1';
const PASSWORD = 'seller-secret-1';

export interface Marketplace {
  server: RealServer;
  adminToken: string;
  /** One request as the given user (or nobody); a status other than 2xx fails. */
  call(method: string, path: string, token?: string, body?: object): Promise<Record<string, unknown>>;
  /** A new seller account; its token. */
  newSeller(): Promise<string>;
  /** A visible product by the administrator; its id. */
  newProduct(price: number): Promise<number>;
  /** A pending order of one product for a new buyer of the seller; its id. */
  newOrder(sellerToken: string, price?: number, profit?: number): Promise<number>;
  /** The profit of one completed order, in the seller's wallet. */
  credit(sellerToken: string, profit: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Counted per module, not per marketplace, so a second marketplace in the same test file does not
 * reuse a seller's number.
 */
let phones = 0;

export async function startMarketplace(): Promise<Marketplace> {
  const server = await startRealServer({ ADMIN_PHONE, ADMIN_PASSWORD });

  // The other helpers all go through here, so a refused step throws at once with method, path,
  // status and answer instead of surfacing later as a missing id.
  async function call(method: string, path: string, token?: string, body?: object) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${server.apiUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is checked, so that the error can quote it; an answer
    // that is not JSON therefore fails here.
    const answer = (await response.json()) as Record<string, unknown>;
    if (response.status >= 300)
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  const admin = await call('POST', '/login', undefined, { phone: ADMIN_PHONE, password: ADMIN_PASSWORD });
  const adminToken = admin['token'] as string;

  async function newSeller(): Promise<string> {
    phones++;
    // Process id 41237 and the third seller give 0751, 237 and 0003: 07512370003. The padding
    // keeps the length at 11 digits, and the process part separates test workers whose ids end
    // differently.
    const phone = `0751${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(4, '0')}`;
    await call('POST', '/auth/phone/send-otp', undefined, { phone, purpose: 'register' });
    // The code exists only after the send request above, and is read from the server's outbox for
    // this phone.
    const code = (await server.outbox(phone)).find((message) => message.purpose === 'register')!.code;
    const answer = await call('POST', '/register', undefined, {
      name: 'فرۆشیار',
      phone,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      otp_code: code,
    });
    return answer['token'] as string;
  }

  async function newProduct(price: number): Promise<number> {
    const answer = await call('POST', '/products', adminToken, { name: `کاڵا ${price}`, price });
    return (answer['product'] as { id: number }).id;
  }

  async function newOrder(sellerToken: string, price = 10_000, profit = 1000): Promise<number> {
    const productId = await newProduct(price);
    // The order request names only the buyer, so the cart has to be filled before it.
    await call('POST', '/cart/add', sellerToken, { product_id: productId, quantity: 1, profit });
    const buyer = await call('POST', '/buyers', sellerToken, {
      name: 'کڕیار',
      phone: '07509998877',
      governorate: 'هەولێر',
      address: 'شەقامی ١٠٠',
    });
    const order = await call('POST', '/orders', sellerToken, {
      buyer_id: (buyer['buyer'] as { id: number }).id,
    });
    return (order['order'] as { id: number }).id;
  }

  async function credit(sellerToken: string, profit: number): Promise<void> {
    // A profit of 1000 gives a price of 1667, rounded up so that the profit never exceeds 0.6 of
    // the price.
    const orderId = await newOrder(sellerToken, Math.ceil(profit / 0.6), profit);
    await call('PUT', `/orders/${orderId}/status`, adminToken, { status: 'completed' });
  }

  // The helpers close over the server and the admin token, so tests may pull them out and call
  // them on their own.
  return { server, adminToken, call, newSeller, newProduct, newOrder, credit, stop: () => server.stop() };
}
