/*
 * Drives CartProvider through the shared ApiService, checking both the cart it ends up with and
 * the loading and error state around each request. Two kinds of server answer it: a marketplace
 * started once for the file, which really accepts and refuses changes, and a short-lived local
 * server that returns one fixed body, for the parsing cases. The service's base URL decides which
 * one is reached, so a test that moves it depends on its being put back. Each test signs in as a
 * new seller and builds its own provider, so no cart lines carry over.
 */
import { ApiService } from '../services/api_service';
import { reply, startLocalServer } from '../../test-support/local_server';
import { CartProvider } from './cart_provider';
import { UNREACHABLE_TEXT } from './clean_error';
import { deadApiUrl } from '../../test-support/dead_address';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests, watch } from '../../test-support/recording';

/**
 * CartProvider falls back to this same instance when built without an argument, so changing the
 * URL or token here changes what every provider below talks to.
 */
const api = ApiService.instance;
/**
 * One character of the Arabic block is enough to match, so the tests prove a readable Kurdish
 * message without fixing its wording.
 */
const KURDISH = /[\u0600-\u06FF]/;
let market: Marketplace;
let productId: number;

/**
 * Answers every request with the same body and status 200, then reads the cart once. A caller may
 * pass its own provider to see how an answer lands on a cart already held.
 */
async function readAnswer(answer: object, provider = new CartProvider()): Promise<CartProvider> {
  const local = await startLocalServer((_request, response) => reply(response, 200, answer));
  api.setBaseUrl(`${local.origin}/api`);
  try {
    await provider.fetchCart();
    return provider;
  } finally {
    // Runs even when the read throws; otherwise the shared service would keep pointing at a server
    // that is about to close.
    api.setBaseUrl(market.server.apiUrl);
    await local.close();
  }
}

/**
 * Has no selling price, so it counts at the product's price: 2 × 25,000 = 50,000, with the profit
 * of 1,000 left out.
 */
const line = { id: 1, quantity: 2, profit: 1000, product: { id: 9, name: 'کراس', price: 25_000 } };

// Starting the marketplace may take up to two minutes, far beyond Jest's default limit for a hook.
beforeAll(async () => {
  market = await startMarketplace();
  productId = await market.newProduct(20_000);
}, 120_000);

afterAll(async () => {
  // The hook also runs when the start failed, and market is then still undefined.
  await market?.stop();
});

// Restores the URL and token, since some tests move the one or clear the other.
beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(await market.newSeller());
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('changing the cart on the server', () => {
  it('adds a line with its profit, then reloads the whole cart', async () => {
    const provider = new CartProvider();
    const seen = watch(provider, () => provider.isLoading);
    const requests = recordRequests();
    expect(await provider.addToCart(productId, 3, 2500)).toBe(true);
    expect(requests.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([
      'POST /api/cart/add',
      'GET /api/cart',
    ]);
    // The body carries the profit alone; the selling price is worked out by the server and read
    // back from the reloaded cart.
    expect(requests[0]!.body).toBe(JSON.stringify({ product_id: productId, quantity: 3, profit: 2500 }));
    expect(provider.items).toHaveLength(1);
    // The product costs 20,000 and the profit is 2,500, hence 22,500 a piece and 67,500 for three.
    expect(provider.items[0]).toMatchObject({ quantity: 3, profit: 2500, sellingPrice: 22_500 });
    expect(provider.subtotal).toBe(67_500);
    expect(provider.deliveryCostAmount).toBe(provider.deliveryCost);
    // The flag is never seen false between the post and the end of the reload, so a screen doesn't
    // flicker halfway.
    expect(seen).toEqual([true, true, false]);
  });

  it('changes a quantity and removes a line, each followed by a reload', async () => {
    const provider = new CartProvider();
    await provider.addToCart(productId, 1, 1000);
    const lineId = provider.items[0]!.id;
    // Watching starts after the add, whose own notifications would otherwise come first in the
    // list.
    const seen = watch(provider, () => provider.isLoading);
    expect(await provider.updateQuantity(lineId, 4)).toBe(true);
    expect(provider.items[0]!.quantity).toBe(4);
    // One true fewer than for an add: the change itself raises no flag, only the reload after it
    // does.
    expect(seen).toEqual([true, false]);
    expect(await provider.removeFromCart(lineId)).toBe(true);
    expect(provider.items).toEqual([]);
    expect(provider.deliveryCostAmount).toBe(0);
  });

  it.each([
    { case: 'a profit under the range', run: (cart: CartProvider) => cart.addToCart(productId, 1, 10) },
    { case: 'an unknown product', run: (cart: CartProvider) => cart.addToCart(999_999, 1, 1000) },
    { case: 'an unknown line', run: (cart: CartProvider) => cart.updateQuantity(999_999, 2) },
    { case: 'removing an unknown line', run: (cart: CartProvider) => cart.removeFromCart(999_999) },
  ])("reports the server's refusal of $case and keeps the lines", async ({ run }) => {
    const provider = new CartProvider();
    await provider.addToCart(productId, 2, 1000);
    // Held to compare by identity below: a refused request throws before fetchCart, so the very
    // same array must still be there.
    const before = provider.items;
    expect(await run(provider)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.error).not.toContain('Exception');
    expect(provider.items).toBe(before);
    expect(provider.isLoading).toBe(false);
  });

  it('keeps the old lines when a reload fails', async () => {
    const provider = new CartProvider();
    await provider.addToCart(productId, 1, 1000);
    // Without a token the server refuses the read, while the provider still holds the line added
    // before.
    await api.clearToken();
    await provider.fetchCart();
    expect(provider.items).toHaveLength(1);
    expect(provider.error).toMatch(KURDISH);
  });
});

describe('a failed read apart from a refused change', () => {
  it('keeps the read failure until a read succeeds; a refused add never lands there', async () => {
    const provider = new CartProvider();
    // Nothing answers at this address, so the failure is the network's and both getters give the
    // fixed unreachable line.
    api.setBaseUrl(await deadApiUrl());
    await provider.fetchCart();
    expect([provider.readError, provider.error]).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);

    api.setBaseUrl(market.server.apiUrl);
    await provider.fetchCart();
    expect(provider.readError).toBeUndefined();
    // The refused post ends the operation before any reload, so only error changes and readError
    // stays clear.
    expect(await provider.addToCart(999_999, 1, 1000)).toBe(false);
    expect(provider.error).toMatch(KURDISH);
    expect(provider.readError).toBeUndefined();
  });
});

describe('reading the answer', () => {
  it.each([
    { case: 'no delivery cost', delivery: undefined, expected: 5000 },
    { case: 'a delivery cost as text', delivery: '3000', expected: 3000 },
    { case: 'a delivery cost that is a word', delivery: 'free', expected: 5000 },
  ])('reads $case as $expected', async ({ delivery, expected }) => {
    // The line matters here: with an empty cart deliveryCostAmount would be 0 whatever the cost
    // reads as.
    const provider = await readAnswer({ cart_items: [line], subtotal: 1, delivery_cost: delivery });
    expect(provider.deliveryCost).toBe(expected);
    expect(provider.deliveryCostAmount).toBe(expected);
  });

  it("keeps only the object lines and counts a line without selling price at its product's price", async () => {
    // The number, the text and the null are dropped before CartItem.fromJson sees them.
    const provider = await readAnswer({ cart_items: [line, 7, 'x', null], subtotal: 1 });
    expect(provider.items.map((item) => item.id)).toEqual([1]);
    // The client's own sum wins over the server's figure while there are lines.
    expect(provider.subtotal).toBe(50_000);
    expect(provider.serverSubtotal).toBe(1);
  });

  it.each([
    { case: 'with a subtotal', answer: { cart_items: [], subtotal: '1200' }, subtotal: 1200 },
    { case: 'without one', answer: {}, subtotal: 0 },
  ])(
    "shows an empty cart $case at the server's subtotal and without delivery",
    async ({ answer, subtotal }) => {
      // The empty object has no list and no subtotal, so the sum over no lines, 0, stands in.
      const provider = await readAnswer(answer);
      expect(provider.items).toEqual([]);
      expect(provider.subtotal).toBe(subtotal);
      expect(provider.deliveryCostAmount).toBe(0);
    },
  );

  it('falls back to the sum of the lines when the subtotal is unreadable', async () => {
    const provider = await readAnswer({ cart_items: [line], subtotal: 'n/a' });
    // Asks serverSubtotal because subtotal adds up the lines itself and would give 50,000 even if
    // the fallback were broken.
    expect(provider.serverSubtotal).toBe(50_000);
  });
});
