// The holder on a server that has only the older ticket routes, or answers the chat routes oddly.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiService } from '../services/api_service';
import {
  type LocalServer,
  type ReceivedRequest,
  reply,
  startLocalServer,
} from '../../test-support/local_server';
import { watch } from '../../test-support/recording';
import type { Ticker } from './notification_provider';
import { SupportChat } from '../models/support_chat';
import { SupportProvider } from './support_provider';

/**
 * Runs SupportProvider against a small local HTTP server whose answers each test spells out, to
 * pin down the requests it makes and the state it ends in. `serve` starts that server from a table
 * of routes and points the shared ApiService at it; a route left out of the table answers 404,
 * which is how most cases make the chat routes fail. Afterwards `sent` turns the received requests
 * into lines that are compared in order, so an extra or missing fallback request shows. The
 * polling tests replace the timer with one moved by hand.
 */
const api = ApiService.instance;

type Answer = readonly [status: number, body: object];
/** Answers by "METHOD /path" (without /api); everything else is a 404 as an older server gives it. */
type Routes = Record<string, Answer | ((request: ReceivedRequest) => Answer)>;

const NOT_FOUND: Answer = [404, { message: 'نەدۆزرایەوە' }];

/**
 * Holds the running server for `afterEach` to close. There is room for one, so a test calls
 * `serve` once.
 */
let local: LocalServer | undefined;

async function serve(routes: Routes): Promise<LocalServer> {
  local = await startLocalServer((request, response) => {
    // Drops the /api prefix and the query: a GET of /api/support/chats?page=1&per_page=50 looks up
    // "GET /support/chats". Page and search therefore cannot pick an answer by key, but they stay
    // visible in `sent`.
    const key = `${request.method} ${request.url.replace(/^\/api/, '').split('?')[0]}`;
    const route = routes[key];
    const [status, body] =
      route === undefined ? NOT_FOUND : typeof route === 'function' ? route(request) : route;
    reply(response, status, body);
  });
  // The origin is known only once the server is up, so the address is set after the start and
  // before any holder makes a request.
  api.setBaseUrl(`${local.origin}/api`);
  return local;
}

/**
 * Keeps the query and appends a JSON body as it was sent. A multipart body is left out, so a
 * picture upload shows as its method and path alone.
 */
const sent = (server: LocalServer) =>
  server.requests.map((request) => {
    const line = `${request.method} ${request.url.replace(/^\/api/, '')}`;
    return request.body.length > 0 && request.header('content-type')?.startsWith('application/json')
      ? `${line} ${request.body.toString()}`
      : line;
  });

const message = (text: string, isAdmin = false) => ({
  message: text,
  is_admin: isAdmin,
  user: { name: 'ئاراس' },
});

beforeEach(async () => {
  // The token lives in the shared service; no route in this suite looks at it.
  await api.setToken('seller-token');
});

afterEach(async () => {
  await local?.close();
  // Cleared so that a following test that fails before its server starts does not close this one a
  // second time.
  local = undefined;
});

describe('falling back to the ticket routes', () => {
  // Serves both as the server's answer and, through SupportChat.fromJson, as the expected chat.
  // Its id is text, so the paths must work with ids that are not numbers.
  const ticket = { id: 't-7', user_id: 5, messages: [message('سڵاو')] };

  // In each row `result` is compared only when given, while a missing `error` means that no error
  // may be left. A `chat` of undefined means none was loaded, which differs from an empty chat.
  it.each<{
    name: string;
    routes: Routes;
    run: (holder: SupportProvider) => Promise<unknown>;
    result?: unknown;
    chat: Record<string, unknown> | undefined;
    error?: string;
    requests: string[];
  }>([
    {
      name: 'a seller without tickets sees an empty chat',
      routes: { 'GET /support/tickets': [200, { tickets: [] }] },
      // An empty ticket list is a success that yields a chat without messages, so no third request
      // follows.
      run: (holder) => holder.fetchMyChat(),
      chat: { messages: [] },
      requests: ['GET /support/chat', 'GET /support/tickets'],
    },
    {
      name: "a seller's first message opens a ticket",
      routes: { 'POST /support/tickets': [201, { ticket }] },
      // No chat was loaded, so there is no id to reply to and the fallback opens a new ticket.
      run: (holder) => holder.sendMyMessage('یارمەتی'),
      result: true,
      chat: ticket,
      requests: [
        'POST /support/chat/messages {"message":"یارمەتی"}',
        'POST /support/tickets {"message":"یارمەتی"}',
      ],
    },
    {
      name: 'a seller with tickets reads the first, under "ticket" when "chat" is missing',
      routes: {
        'GET /support/tickets': [200, { chats: [{ id: 't-7' }, { id: 't-8' }], tickets: [{ id: 'other' }] }],
        'GET /support/tickets/t-7': [200, { ticket }],
      },
      // The list has both names and "chats" wins, so the first ticket is t-7 and not "other". The
      // single ticket then arrives under "ticket", which is read because "chat" is absent.
      run: (holder) => holder.fetchMyChat(),
      chat: ticket,
      requests: ['GET /support/chat', 'GET /support/tickets', 'GET /support/tickets/t-7'],
    },
    {
      name: 'a chat route answering a text where the chat belongs counts as failed',
      routes: {
        'GET /support/chat': [200, { chat: 'closed' }],
        'GET /support/tickets': [200, {}],
      },
      // The status is 200, but a text under "chat" makes the parsing throw, and that leads to the
      // tickets just as an HTTP failure does. A ticket answer with neither list name reads as an
      // empty list.
      run: (holder) => holder.fetchMyChat(),
      chat: { messages: [] },
      requests: ['GET /support/chat', 'GET /support/tickets'],
    },
    {
      name: 'a chat that is null is a success and no chat',
      routes: { 'GET /support/chat': [200, { chat: null }] },
      // Null returns undefined without throwing, so the tickets are not asked.
      run: (holder) => holder.fetchMyChat(),
      chat: undefined,
      requests: ['GET /support/chat'],
    },
    {
      name: "an administrator opening a seller's ticket matched by the user's id",
      routes: {
        'GET /support/tickets': [
          200,
          {
            tickets: [
              { id: 1, user_id: 6 },
              { id: 2, user: { id: '5' } },
              { id: 3, user_id: 5 },
            ],
          },
        ],
        'GET /support/tickets/2': [200, { chat: ticket }],
      },
      // Ticket 1 belongs to seller 6. Ticket 2 has no `user_id`, so its owner comes from
      // `user.id`, and '5' matches 5 because both are compared as text. Ticket 3 matches too, but
      // the first match is opened.
      run: (holder) => holder.fetchAdminChat(5),
      chat: ticket,
      requests: ['GET /support/chats/5', 'GET /support/tickets', 'GET /support/tickets/2'],
    },
    {
      name: 'an administrator opening a seller without tickets gets an empty chat with the seller',
      routes: { 'GET /support/tickets': [200, { tickets: [{ id: 1, user_id: 6 }] }] },
      // Unlike a seller's own empty chat, this one carries the seller's id.
      run: (holder) => holder.fetchAdminChat(5),
      chat: { user_id: 5, messages: [] },
      requests: ['GET /support/chats/5', 'GET /support/tickets'],
    },
    {
      name: 'an administrator cannot answer a seller who has no ticket',
      routes: { 'GET /support/tickets': [200, { tickets: [] }] },
      // The lookup before the reply finds no ticket and leaves an empty chat without an id, so the
      // send fails before any reply is posted. That empty chat remains in `chat`.
      run: (holder) => holder.sendAdminMessage(5, 'وەڵام'),
      result: false,
      chat: { user_id: 5, messages: [] },
      // The whole text: no "Error: " in front of it.
      error: 'چات نەدۆزرایەوە',
      requests: ['POST /support/chats/5/messages {"message":"وەڵام"}', 'GET /support/tickets'],
    },
    {
      name: "an administrator's reply goes to the seller's ticket",
      routes: {
        'GET /support/tickets': [200, { tickets: [{ id: 9, user_id: 5 }] }],
        'GET /support/tickets/9': [200, { ticket: { id: 9, user_id: 5, messages: [] } }],
        'POST /support/tickets/9/reply': [200, { ticket }],
      },
      // With no chat open, the fallback has to find ticket 9 and open it before it knows the id to
      // reply to, hence two reads between the two posts.
      run: (holder) => holder.sendAdminMessage(5, 'وەڵام'),
      result: true,
      chat: ticket,
      requests: [
        'POST /support/chats/5/messages {"message":"وەڵام"}',
        'GET /support/tickets',
        'GET /support/tickets/9',
        'POST /support/tickets/9/reply {"message":"وەڵام"}',
      ],
    },
    {
      name: 'the inbox reads the tickets when the chat list is missing',
      routes: { 'GET /support/tickets': [200, { tickets: [ticket] }] },
      // Returns the inbox so the row can compare it as `result`; `chat` stays undefined because
      // reading the inbox opens no chat.
      run: async (holder) => {
        await holder.fetchAdminChats();
        return holder.chats;
      },
      result: [SupportChat.fromJson(ticket)],
      chat: undefined,
      requests: ['GET /support/chats?page=1&per_page=50', 'GET /support/tickets'],
    },
    {
      name: 'a chat list that is not a list falls back too',
      routes: {
        'GET /support/chats': [200, { chats: {} }],
        'GET /support/tickets': [200, { chats: [ticket] }],
      },
      // An object where the list belongs counts as a failed read, and the ticket list is accepted
      // under "chats" as well.
      run: async (holder) => {
        await holder.fetchAdminChats();
        return holder.chats;
      },
      result: [SupportChat.fromJson(ticket)],
      chat: undefined,
      requests: ['GET /support/chats?page=1&per_page=50', 'GET /support/tickets'],
    },
    {
      name: 'a search of the inbox keeps the tickets of the sellers it names',
      routes: {
        'GET /support/tickets': [
          200,
          {
            tickets: [
              { id: 1, user: { id: 5, name: 'Aras Ali', phone: '07501112233' } },
              { id: 2, user: { id: 6, name: 'هێمن', phone: '07709998877' } },
              { id: 3, user: { id: 7, name: 'ARAS', phone: '07704445566' } },
            ],
          },
        ],
      },
      run: async (holder) => {
        const found: string[][] = [];
        // Tickets are filtered on the client: 'aras' finds 1 and 3 whatever the letter case,
        // '0770' finds 2 and 3 by phone, and the last matches none. Each search tries the chat
        // route anew, so three searches make six requests.
        for (const search of ['aras', '0770', 'نەبوو']) {
          await holder.searchAdminChats(search);
          found.push(holder.chats.map((chat) => chat.id ?? ''));
        }
        return found;
      },
      result: [['1', '3'], ['2', '3'], []],
      chat: undefined,
      requests: ['aras', '0770', '%D9%86%DB%95%D8%A8%D9%88%D9%88'].flatMap((search) => [
        `GET /support/chats?page=1&per_page=50&search=${search}`,
        'GET /support/tickets',
      ]),
    },
    {
      name: 'when both generations fail only the ticket failure is recorded',
      routes: { 'GET /support/tickets': [500, { message: 'هەڵەی ڕاژەکار' }] },
      // The 404 of the chat route is dropped and the 500 of the ticket route is what `error`
      // keeps. The chat stays undefined, since an empty one is set only after a successful ticket
      // list.
      run: (holder) => holder.fetchMyChat(),
      chat: undefined,
      error: 'هەڵەی ڕاژەکار',
      requests: ['GET /support/chat', 'GET /support/tickets'],
    },
  ])('$name', async ({ routes, run, result, chat, error, requests }) => {
    const server = await serve(routes);
    // Built with the defaults: the same ApiService that `serve` redirected, and the page size of
    // 50 seen in the expected queries.
    const holder = new SupportProvider();
    const answer = await run(holder);
    if (result !== undefined) expect(answer).toEqual(result);
    expect(holder.chat).toEqual(chat === undefined ? undefined : SupportChat.fromJson(chat));
    expect(holder.error).toBe(error);
    expect(holder.isLoading).toBe(false);
    expect(holder.isSending).toBe(false);
    // Compared as a whole, so the order of the two generations of routes is checked too.
    expect(sent(server)).toEqual(requests);
  });

  it('a message the chat route accepted with an odd answer is sent again as a ticket reply', async () => {
    const server = await serve({
      'GET /support/chat': [200, { chat: { id: 't-7', messages: [] } }],
      'POST /support/chat/messages': [201, { chat: [] }],
      'POST /support/tickets/t-7/reply': [200, { chat: ticket }],
    });
    const holder = new SupportProvider();
    // Gives the holder the id t-7. The unreadable answer to the send leaves that chat in place, so
    // the fallback replies to t-7 instead of opening a new ticket.
    await holder.fetchMyChat();
    expect(await holder.sendMyMessage('دووجار')).toBe(true);
    expect(holder.chat).toEqual(SupportChat.fromJson(ticket));
    // Skips the request of the first load.
    expect(sent(server).slice(1)).toEqual([
      'POST /support/chat/messages {"message":"دووجار"}',
      'POST /support/tickets/t-7/reply {"message":"دووجار"}',
    ]);
  });

  it('a failed reload keeps the chat that was shown', async () => {
    const shown = { id: 3, messages: [message('کۆن')] };
    let isDown = false;
    // The tickets have to fail as well: a successful empty list would replace the shown chat with
    // an empty one.
    await serve({
      'GET /support/chat': () =>
        isDown ? [503, { message: 'ڕاژەکار بەردەست نییە' }] : [200, { chat: shown }],
      'GET /support/tickets': () => [503, { message: 'ڕاژەکار بەردەست نییە' }],
    });
    const holder = new SupportProvider();
    await holder.fetchMyChat();
    isDown = true;
    // A foreground reload, so its failure is recorded in `error`; the silent poll further down
    // leaves no error.
    await holder.fetchMyChat();
    expect(holder.chat).toEqual(SupportChat.fromJson(shown));
    expect(holder.error).toBe('ڕاژەکار بەردەست نییە');
  });
});

describe('pictures', () => {
  // The body of a describe block runs while the tests are being collected, so the file exists
  // before the first of them starts.
  const picture = join(mkdtempSync(join(tmpdir(), 'support-')), 'photo.png');
  writeFileSync(picture, Buffer.from('89504e470d0a1a0a', 'hex'));

  it.each([
    ['an empty text sends only the file', '', []],
    ['a text goes beside the file', 'ئەمە', ['message']],
  ])('%s', async (_name, text, fields) => {
    const server = await serve({
      'POST /support/chats/5/messages': [201, { chat: { id: 1, messages: [{ image_url: 'x' }] } }],
    });
    const holder = new SupportProvider();
    expect(await holder.sendAdminMessageWithImage(5, text, picture)).toBe(true);
    // latin1 turns each byte into one character, so the part headers can be searched even though
    // the file's bytes are not valid text.
    const body = server.requests[0]!.body.toString('latin1');
    // The "; " directly before `name` keeps the pattern from also matching inside
    // `filename="photo.png"`.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual([...fields, 'image']);
    expect(body).toContain('filename="photo.png"');
    expect(server.requests[0]!.header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('a refused picture is never retried through the tickets and is reported', async () => {
    const server = await serve({
      'POST /support/chat/messages': [422, { message: 'x', errors: { image: ['وێنەکە دروست نییە'] } }],
    });
    const holder = new SupportProvider();
    const seen = watch(holder, () => holder.isSending);
    expect(await holder.sendMyMessageWithImage('سەیرکە', picture)).toBe(false);
    // The message given for the image field is shown, not the general 'x'.
    expect(holder.error).toBe('وێنەکە دروست نییە');
    // One notification when the send starts and one when it ends, the second with the flag already
    // down despite the failure.
    expect(seen).toEqual([true, false]);
    expect(sent(server)).toEqual(['POST /support/chat/messages']);
  });
});

describe('polling', () => {
  // A ticker that records each callback with its interval and runs them only on `tick`. Stopping
  // removes the entry, so the size of `tasks` is the number of live timers.
  function manualClock() {
    const tasks = new Map<() => void, number>();
    const ticker: Ticker = (intervalMs, run) => {
      tasks.set(run, intervalMs);
      return () => tasks.delete(run);
    };
    // Runs over a copy of the keys, so a callback that starts or stops a timer does not disturb
    // the loop.
    return { ticker, tasks, tick: () => [...tasks.keys()].forEach((run) => run()) };
  }

  // A poll gives back no promise to await, so this waits about 100 ms (20 rounds of 5 ms) for its
  // real requests to finish.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('one 4-second timer, of the chat it was last started for, and none after stopping', async () => {
    const server = await serve({
      'GET /support/chats/5': [200, { chat: { id: 1, messages: [] } }],
      'GET /support/chats/6': [200, { chat: { id: 2, messages: [] } }],
    });
    const clock = manualClock();
    const holder = new SupportProvider(api, clock.ticker);
    holder.startChatPolling({ sellerUserId: 5 });
    holder.startChatPolling({ sellerUserId: 6 });
    // The second start stopped the timer for seller 5, so a single interval is left.
    expect([...clock.tasks.values()]).toEqual([4000]);
    // Nothing at once: the screen loads the chat itself.
    expect(server.requests).toHaveLength(0);
    clock.tick();
    await settle();
    expect(sent(server)).toEqual(['GET /support/chats/6']);
    expect(holder.chat).toEqual(SupportChat.fromJson({ id: 2, messages: [] }));
    holder.stopPolling();
    expect(clock.tasks.size).toBe(0);
    expect(holder.isPolling).toBe(false);
  });

  it('a failed silent poll changes nothing, not even the error, and still tells the listeners', async () => {
    let isDown = false;
    await serve({
      'GET /support/chat': () =>
        isDown ? [500, { message: 'هەڵە' }] : [200, { chat: { id: 1, messages: [] } }],
      'GET /support/tickets': [500, { message: 'هەڵەی کۆن' }],
    });
    const clock = manualClock();
    const holder = new SupportProvider(api, clock.ticker);
    // Loads a chat first, so there is something the failed poll could wrongly replace.
    await holder.fetchMyChat();
    isDown = true;
    holder.startChatPolling();
    // Attached after the first load, whose notifications would otherwise be counted.
    const seen = watch(holder, () => ({ isLoading: holder.isLoading, error: holder.error }));
    clock.tick();
    await settle();
    // Exactly one snapshot: a silent fetch skips the notification at its start and sends the one
    // at its end even when both routes fail.
    expect(seen).toEqual([{ isLoading: false, error: undefined }]);
    expect(holder.chat).toEqual(SupportChat.fromJson({ id: 1, messages: [] }));
    // Disposing has to stop the timer too, or the poll would go on after the holder is finished
    // with.
    holder.dispose();
    expect(clock.tasks.size).toBe(0);
  });
});
