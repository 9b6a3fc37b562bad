/*
 * Checks that the support inbox can be read page by page with a cursor and still gives the order
 * of the unpaged list. Ten sellers are inserted once per dialect, and their chats and messages are
 * made through the support functions directly, while the inbox itself is read over HTTP as an
 * administrator. The tests share that data and one of them changes the order by writing again, so
 * those that expect seller 9 on top have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/http/texts.ts';
import { addMessage, ensureChat } from '../src/support/chats.ts';
import { call, dialects, signInAdmin, startTestServer, type TestServer } from './harness.ts';

const now = '2026-12-20T10:00:00.000Z';

describe.each(dialects)('the support inbox in pages on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  const get = (url: string) => call(server.app, 'GET', url, { token: admin });
  /** Seller names in the order the answer lists their chats. */
  const names = (chats: { user: { name: string } }[]) => chats.map((c) => c.user.name);

  /** Every page from the first on, with `limit` a page. */
  async function walk(limit: number) {
    const pages: string[][] = [];
    let cursor: string | null = null;
    do {
      // The first request has no cursor and each later one passes back what the previous answer
      // gave. The loop ends on null only: an answer without next_cursor would leave it undefined,
      // and the walk would start over at the first page.
      const answer = await get(
        `/api/support/chats?limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      expect(answer.status).toBe(200);
      pages.push(names(answer.body.chats));
      cursor = answer.body.next_cursor as string | null;
    } while (cursor !== null);
    return pages;
  }

  // Writes as a seller without going through HTTP. The seller is looked up by name, so names must
  // be unique, and the chat has to exist before a message can be added to it.
  async function write(seller: string, text: string) {
    const user = await server.database.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('name', '=', seller)
      .executeTakeFirstOrThrow();
    const chat = await ensureChat(server.database.db, user.id);
    await addMessage(server.database.db, {
      chat,
      author: { id: user.id, name: user.name, isAdmin: false },
      text,
      imagePath: null,
    });
  }

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    const sellers = await server.database.db
      .insertInto('users')
      .values(
        Array.from({ length: 10 }, (_, n) => ({
          name: `فرۆشیار ${n}`,
          phone: `075200000${String(n).padStart(2, '0')}`,
          email: null,
          password_hash: 'x',
          address: null,
          governorate: null,
          role: 'seller' as const,
          phone_verified_at: now,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Sellers 0–2 opened their chats and wrote nothing; 3–9 wrote, 9 last.
    for (const seller of sellers.slice(0, 3)) await ensureChat(server.database.db, seller.id);
    // Each write is awaited before the next, which fixes the order of activity; sent in parallel,
    // the messages could be stored in another order.
    for (let n = 3; n < 10; n++) await write(`فرۆشیار ${n}`, `پەیام ${n}`);
  });
  afterAll(() => server?.close());

  // With ten chats, a limit of 3 gives pages of 3, 3, 3 and 1, and 7 gives 7 and 3. Ten fits
  // exactly and 50 leaves the only page part empty.
  it.each([1, 3, 7, 10, 50])(
    'walks the whole inbox %i at a time in the unpaged order, each chat once',
    async (limit) => {
      const whole = names((await get('/api/support/chats')).body.chats);
      // Chats without a message come after those with one, here 2, 1, 0, and so also the latest
      // first.
      expect(whole).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `فرۆشیار ${n}`));
      const pages = await walk(limit);
      expect(pages.flat()).toEqual(whole);
      // Only the last page may be shorter than the limit. It is recognised by reference, so an
      // earlier short page fails even if its content were the same.
      expect(pages.every((page) => page.length === limit || page === pages.at(-1))).toBe(true);
    },
  );

  it('answers a page with the newest message of each chat and no cursor after the last', async () => {
    const first = await get('/api/support/chats?limit=2');
    expect(first.body.chats.map((c: { messages: { message: string }[] }) => c.messages)).toEqual([
      [expect.objectContaining({ message: 'پەیام 9', is_admin: false })],
      [expect.objectContaining({ message: 'پەیام 8', is_admin: false })],
    ]);
    const last = await get('/api/support/chats?limit=10');
    expect(last.body.chats).toHaveLength(10);
    // A page that is exactly full still reports the end, so a client needs no extra request that
    // returns an empty page.
    expect(last.body.next_cursor).toBeNull();
  });

  it('does not repeat a chat that moved to the top while the pages were read', async () => {
    const first = await get('/api/support/chats?limit=4');
    expect(names(first.body.chats)).toEqual([9, 8, 7, 6].map((n) => `فرۆشیار ${n}`));
    // Seller 4, on the next page, writes again: the inbox now starts with that chat.
    await write('فرۆشیار 4', 'دووبارە');
    const rest: string[] = [];
    let cursor = first.body.next_cursor as string | null;
    while (cursor !== null) {
      const page = await get(`/api/support/chats?limit=4&cursor=${cursor}`);
      rest.push(...names(page.body.chats));
      cursor = page.body.next_cursor;
    }
    // Seller 4 has moved above the cursor, so the remaining pages pass over that chat and repeat
    // nothing. A reader meets it again by starting from the top, as the next line does.
    expect(rest).toEqual([5, 3, 2, 1, 0].map((n) => `فرۆشیار ${n}`));
    expect(names((await get('/api/support/chats?limit=1')).body.chats)).toEqual(['فرۆشیار 4']);
  });

  const pageSize = 'ژمارەی هەر لاپەڕەیەک';
  // The limits 0 and 201 lie just outside the accepted range of 1 to 200. The last case has a
  // valid limit, so the bad cursor is refused on its own account.
  it.each([
    ['limit=0', 'limit', texts.fieldTooSmall(pageSize, 1)],
    ['limit=201', 'limit', texts.fieldTooLarge(pageSize, 200)],
    ['limit=abc', 'limit', texts.fieldInvalid(pageSize)],
    ['cursor=x12', 'cursor', texts.fieldInvalid('لاپەڕە')],
    ['limit=5&cursor=m', 'cursor', texts.fieldInvalid('لاپەڕە')],
  ])('refuses %s in Kurdish', async (query, field, message) => {
    const answer = await get(`/api/support/chats?${query}`);
    expect(answer.status).toBe(422);
    // The exact comparison also rules out errors for other fields.
    expect(answer.body).toEqual({ message, errors: { [field]: [message] } });
  });
});
