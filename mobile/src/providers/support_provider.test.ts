// The holder against the real server's chat routes, a seller and an administrator on either side.
import { join } from 'node:path';

import { pickedFileAt } from '../platform/media_picker.node';
import { ApiService } from '../services/api_service';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { recordRequests, watch } from '../../test-support/recording';
import { deadApiUrl } from '../../test-support/dead_address';
import type { Ticker } from './notification_provider';
import { SupportChat } from '../models/support_chat';
import { SupportProvider } from './support_provider';
import { UNREACHABLE_TEXT } from './clean_error';

/**
 * Drives SupportProvider over HTTP against one marketplace server started for the whole suite,
 * with a seller and an administrator taking turns. The shared ApiService holds one base URL and
 * one token, so a request goes out as whoever `as` set last, whichever holder makes it. A test
 * therefore calls `as` before acting for a side, and calls it again after switching. Chats stay on
 * the server from test to test, and the paging tests need at least one besides the three they
 * create.
 */
const api = ApiService.instance;
const PICTURE = join(__dirname, '../../../server/demo/media/product-1.jpg');
let market: Marketplace;
/**
 * A token, as `newSeller` returns it; `sellerId` is the numeric id of the same account, read back
 * through GET /user.
 */
let seller: string;
let sellerId: number;

/**
 * Reduces a chat to [text, isAdmin] pairs, so ids and picture addresses don't matter to a
 * comparison. A picture sent without words shows up as ['', false].
 */
const texts = (chat: SupportChat | undefined) => chat!.messages.map((entry) => [entry.text, entry.isAdmin]);

/**
 * Sets the address as well as the token, because a test that moved the service to a dead address
 * leaves it there.
 */
const as = async (token: string) => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(token);
};

beforeAll(async () => {
  market = await startMarketplace();
  seller = await market.newSeller();
  sellerId = ((await market.call('GET', '/user', seller))['user'] as { id: number }).id;
}, 120_000);

afterAll(async () => {
  // When the server failed to start, `market` is unset and the `?.` keeps the teardown from adding
  // a second error.
  await market?.stop();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the chat between a seller and the administration', () => {
  it('carries a message with a picture there and a reply back, read by the seller on the next poll', async () => {
    await as(seller);
    let tick: () => void = () => undefined;
    // Keeps the poll's callback instead of scheduling it, so a poll happens exactly when the test
    // calls `tick`.
    const ticker: Ticker = (_ms, run) => {
      tick = run;
      return () => undefined;
    };
    const sellerSide = new SupportProvider(api, ticker);
    const sent = recordRequests();
    await sellerSide.fetchMyChat();
    // A null chat would give undefined here and fail, so the route must answer with a chat object
    // even before the first message.
    expect(sellerSide.chat?.messages).toEqual([]);
    expect(await sellerSide.sendMyMessage('کاڵاکەم نەگەیشت')).toBe(true);
    // Empty text is accepted beside a picture: the holder then leaves the `message` field out.
    expect(await sellerSide.sendMyMessageWithImage('', pickedFileAt(PICTURE))).toBe(true);
    // Only the current routes: nothing fell back.
    expect(sent.map((request) => new URL(request.url).pathname)).toEqual([
      '/api/support/chat',
      '/api/support/chat/messages',
      '/api/support/chat/messages',
    ]);
    const last = sellerSide.chat!.messages.at(-1)!;
    expect(last.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\//);
    sellerSide.startChatPolling();

    await as(market.adminToken);
    const adminSide = new SupportProvider(api, () => () => undefined);
    await adminSide.fetchAdminChats();
    const entry = adminSide.chats.find((chat) => chat.sellerId === String(sellerId));
    // The inbox entry carries one message although two were sent; opening the chat below brings
    // both.
    expect(entry?.messages).toHaveLength(1);
    await adminSide.fetchAdminChat(sellerId);
    expect(texts(adminSide.chat)).toEqual([
      ['کاڵاکەم نەگەیشت', false],
      ['', false],
    ]);
    expect(await adminSide.sendAdminMessage(sellerId, 'سبەی دەگات')).toBe(true);
    expect(adminSide.error).toBeUndefined();

    // The poll uses the token in force when it runs, so the seller's must be back before `tick`.
    await as(seller);
    tick();
    // `tick` starts the fetch without waiting for it. A silent fetch notifies once, at its end, so
    // the first notification means the reply has been read.
    await new Promise<void>((resolve) => sellerSide.addListener(resolve));
    expect(texts(sellerSide.chat).at(-1)).toEqual(['سبەی دەگات', true]);
  });

  it('refuses an empty message and a file that is not a picture, keeping the chat that was shown', async () => {
    const other = await market.newSeller();
    await as(other);
    const holder = new SupportProvider(api, () => () => undefined);
    await holder.fetchMyChat();
    // Kept to compare by identity: `toBe` below fails if a refused send puts even an equal chat in
    // its place.
    const shown = holder.chat;
    // Refused by the chat route and again by the ticket route it falls back to.
    expect(await holder.sendMyMessage('   ')).toBe(false);
    // Matches Arabic script rather than a fixed sentence, so the exact wording of the refusal is
    // left open.
    expect(holder.error).toMatch(/[\u0600-\u06FF]/);
    expect(
      await holder.sendMyMessageWithImage('', pickedFileAt(join(__dirname, 'support_provider.ts'))),
    ).toBe(false);
    expect(holder.error).toMatch(/[\u0600-\u06FF]/);
    expect(holder.chat).toBe(shown);
    expect(texts(holder.chat)).toEqual([]);
  });
});

describe('a message that cannot be sent', () => {
  it('to a user who has no chat leaves exactly the Kurdish words, no "Error: " in front', async () => {
    await as(market.adminToken);
    const holder = new SupportProvider(api, () => () => undefined);
    // The administrator's own id: no seller, so neither generation of routes has a chat for it.
    const adminId = ((await market.call('GET', '/user', market.adminToken))['user'] as { id: number }).id;
    expect(await holder.sendAdminMessage(adminId, 'سڵاو')).toBe(false);
    // With no chat open, the fallback looks for the seller's ticket first, still has no id, and
    // throws CHAT_NOT_FOUND, whose bare message ends up in `error`.
    expect(holder.error).toBe('چات نەدۆزرایەوە');
  });

  it('while nothing listens leaves exactly the network line', async () => {
    await as(seller);
    const holder = new SupportProvider(api, () => () => undefined);
    // Has to come after `as`, which would put the live address back.
    api.setBaseUrl(await deadApiUrl());
    expect(await holder.sendMyMessage('سڵاو')).toBe(false);
    expect([holder.error, holder.isSending]).toEqual([UNREACHABLE_TEXT, false]);
  }, 20_000);
});

describe("the inbox's read failure", () => {
  it('is kept apart from a failed send and cleared by the next read', async () => {
    await as(market.adminToken);
    const holder = new SupportProvider(api, () => () => undefined);
    const seen = watch(holder, () => [holder.isLoading, holder.readError]);
    api.setBaseUrl(await deadApiUrl());
    await holder.fetchAdminChats();
    // The last snapshot shows loading finished and the failure set together.
    expect(seen.at(-1)).toEqual([false, UNREACHABLE_TEXT]);

    api.setBaseUrl(market.server.apiUrl);
    await holder.fetchAdminChats();
    expect(holder.readError).toBeUndefined();
    api.setBaseUrl(await deadApiUrl());
    expect(await holder.sendAdminMessage(sellerId, 'سڵاو')).toBe(false);
    expect(holder.error).toBeDefined();
    // The failed send fills `error` only; `readError` comes from the inbox's own reader.
    expect(holder.readError).toBeUndefined();
  });
});

describe('the inbox in pages', () => {
  const writers: Array<{ token: string; phone: string }> = [];

  beforeAll(async () => {
    for (let n = 0; n < 3; n++) {
      const token = await market.newSeller();
      await as(token);
      // The number in the text equals the writer's index in `writers`, which the search test
      // relies on.
      await new SupportProvider(api, () => () => undefined).sendMyMessage(`پرسیار ${n}`);
      const phone = ((await market.call('GET', '/user', token))['user'] as { phone: string }).phone;
      writers.push({ token, phone });
    }
  }, 60_000);

  // Asks without page parameters for the complete list, the reference for order and content of the
  // paged reads.
  const wholeInbox = async () =>
    (await market.call('GET', '/support/chats', market.adminToken))['chats'] as Array<{ id: number }>;

  it('holds the first page, adds the next ones at the end in the server’s order, and keeps its place on a failure', async () => {
    await as(market.adminToken);
    const whole = await wholeInbox();
    // Four chats fill two pages of two, so the second page below must bring the count to exactly
    // 4.
    expect(whole.length).toBeGreaterThanOrEqual(4);
    const holder = new SupportProvider(api, () => () => undefined, 2);
    const seen = watch(holder, () => [holder.chats.length, holder.isLoadingMoreChats]);
    const sent = recordRequests();
    await holder.fetchAdminChats();
    expect(sent.map((request) => new URL(request.url).search)).toEqual(['?page=1&per_page=2']);
    expect(holder.chats.map((chat) => chat.id)).toEqual(whole.slice(0, 2).map((chat) => String(chat.id)));
    expect(holder.hasMoreChats).toBe(true);

    api.setBaseUrl(await deadApiUrl());
    await holder.fetchMoreAdminChats();
    // A later page has no ticket fallback, so the chat route's failure is reported while the two
    // chats and the place are kept.
    expect([holder.chats.length, holder.hasMoreChats, holder.error]).toEqual([2, true, UNREACHABLE_TEXT]);

    api.setBaseUrl(market.server.apiUrl);
    await holder.fetchMoreAdminChats();
    // The first pair is the failed attempt, the second the retry that grows the list from 2 to 4.
    expect(seen.slice(-4)).toEqual([
      [2, true],
      [2, false],
      [2, true],
      [4, false],
    ]);
    while (holder.hasMoreChats) await holder.fetchMoreAdminChats();
    // Equality with the whole list rules out a chat repeated or skipped at a page border.
    expect(holder.chats).toEqual(whole.map((chat) => SupportChat.fromJson(chat)));
    // Past the last page nothing is asked.
    const after = recordRequests();
    await holder.fetchMoreAdminChats();
    expect(after).toEqual([]);
  }, 60_000);

  it('narrows to the seller searched for, from the first page, and widens again when the search is cleared', async () => {
    await as(market.adminToken);
    const whole = await wholeInbox();
    const holder = new SupportProvider(api, () => () => undefined, 2);
    await holder.fetchAdminChats();
    await holder.fetchMoreAdminChats();
    expect(holder.chats).toHaveLength(4);

    const { phone } = writers[1]!;
    await holder.searchAdminChats(phone);
    expect([holder.inboxSearch, holder.hasMoreChats]).toEqual([phone, false]);
    expect(holder.chats.map((chat) => [chat.sellerPhone, chat.messages.map((m) => m.text)])).toEqual([
      [phone, ['پرسیار 1']],
    ]);

    await holder.searchAdminChats('ناوێکی نەبوو');
    // No match is a successful read: an empty list without an error.
    expect([holder.chats, holder.readError]).toEqual([[], undefined]);

    await holder.searchAdminChats('');
    expect(holder.inboxSearch).toBe('');
    // Clearing the search restarts at page one, so two chats are held, not the four loaded
    // earlier.
    expect(holder.chats.map((chat) => chat.id)).toEqual(whole.slice(0, 2).map((chat) => String(chat.id)));
  }, 60_000);
});
