/*
 * Exercises the support chat through HTTP requests injected into a started test server, once for
 * each pairing of database dialect and storage kind. A test usually registers its own seller,
 * sends messages as that seller or as an administrator, then reads the result back through the
 * API, the database or the stored file names. The server, its rows and its files are shared by the
 * tests of one pairing and nothing clears them in between. Assertions therefore pick out the
 * test's own sellers or compare with a count taken beforehand. Picture tests also have to wait for
 * the background work on resized copies before they look at it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetCachedSettings } from '../src/settings/settings.ts';
import { backfillChatVariants, recordImageVariants } from '../src/support/chats.ts';
import { form, png } from './fixtures.ts';
import {
  call,
  dialectsAndStorages,
  registerSeller,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storedNames,
  type TestServer,
} from './harness.ts';

/**
 * Matches a single character of the Arabic block, so it tells a translated text from an English
 * one but does not check the wording.
 */
const kurdish = /[\u0600-\u06FF]/;

describe.each(dialectsAndStorages)('support chat on %s, %s', (dialect, kind) => {
  let server: TestServer;
  let admin: string;
  let secondAdmin: string;
  // Names of the files stored under support, taken before and after a refused upload to show that
  // nothing was left behind.
  const supportFiles = () => storedNames(server, 'support');
  const get = (url: string, token?: string) => call(server.app, 'GET', url, { token });
  const post = (url: string, token: string | undefined, body: unknown) =>
    call(server.app, 'POST', url, { token, body });
  // Passes the FormData straight to inject; the cast is there only for the type of payload. The
  // answer is parsed as JSON, so a route with an empty or non-JSON answer would make this helper
  // throw.
  const sendForm = async (url: string, token: string, data: FormData) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.statusCode, body: response.json() };
  };
  const seller = async (name: string) => {
    const { token, user } = await registerSeller(server.app, { name });
    return { token, id: user.id as number, name };
  };
  // Changes the picture limit in the database directly. It is an update and not an insert, so it
  // has an effect only while the max_image_mb row exists.
  const setImageCap = async (mb: number) => {
    await server.database.db
      .updateTable('settings')
      .set({ value: String(mb) })
      .where('key', '=', 'max_image_mb')
      .execute();
    // The update above goes round the application, so the cached settings have to be dropped or
    // the next upload could still be judged by the old limit.
    forgetCachedSettings(server.database.db);
  };
  const texts = (chat: { messages: { message: string | null }[] }) => chat.messages.map((m) => m.message);
  // Reads a chat as a polling client would, sending the tag it holds as If-None-Match. The body is
  // returned as raw text because a 304 has none, and parsing an empty string as JSON would throw.
  const poll = async (url: string, token: string, tag?: string, headers: Record<string, string> = {}) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}`, ...(tag ? { 'if-none-match': tag } : {}), ...headers },
    });
    return { status: response.statusCode, tag: response.headers.etag as string, body: response.body };
  };
  // Support notices of the token's owner, in the order the API lists them; other types are dropped
  // so that they cannot disturb the counts.
  const supportNotices = async (token: string) =>
    ((await get('/api/notifications', token)).body.notifications as { type: string; data: unknown }[]).filter(
      (n) => n.type === 'support',
    );

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
    secondAdmin = await signInAdmin(server);
  });
  // The optional call matters when beforeAll failed before server was assigned: the start error is
  // then not joined by a second one from here.
  afterAll(() => server?.close());

  it('makes one chat per seller under a burst of first visits, empty at first', async () => {
    const s = await seller('هێمن');
    // The chat is made on the first visit, so twelve requests at once compete to make it. All of
    // them must succeed and agree on one id; a loser of the race may not answer with an error.
    const answers = await Promise.all(Array.from({ length: 12 }, () => get('/api/support/chat', s.token)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const ids = new Set(answers.map((a) => a.body.chat.id));
    expect(ids.size).toBe(1);
    const chat = answers[0]!.body.chat;
    expect(chat).toMatchObject({ user_id: s.id, user: { id: s.id, name: 'هێمن' }, messages: [] });
    expect(chat.user.phone).toMatch(/^07\d{9}$/);
    // The answers could share one id while a surplus row remained in the table, so the rows are
    // counted as well.
    const rows = await server.database.db
      .selectFrom('support_chats')
      .select('id')
      .where('user_id', '=', s.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps messages oldest first with their writers, and the inbox by latest activity with the newest message', async () => {
    const a = await seller('ئاراس');
    const b = await seller('بەهار');
    // The spaces around the text are trimmed before it is stored: the answers below show the bare
    // word.
    expect((await post('/api/support/chat/messages', a.token, { message: '  سڵاو  ' })).status).toBe(201);
    const replied = await post(`/api/support/chats/${a.id}/messages`, admin, { message: 'فەرموو' });
    expect(replied.status).toBe(201);
    expect(texts(replied.body.chat)).toEqual(['سڵاو', 'فەرموو']);
    await post('/api/support/chat/messages', b.token, { message: 'پرسیارێک' });

    const own = (await get('/api/support/chat', a.token)).body.chat;
    expect(own.messages).toMatchObject([
      { message: 'سڵاو', is_admin: false, user: { name: 'ئاراس' }, image_url: null, image_variants: [] },
      { message: 'فەرموو', is_admin: true, user: { name: 'بەڕێوەبەر' }, image_url: null },
    ]);
    expect(Date.parse(own.messages[0].created_at)).not.toBeNaN();

    // The inbox also lists chats left by other tests, so it is narrowed to these two sellers;
    // filter keeps their relative order.
    const inboxOrder = async () => {
      const chats = (await get('/api/support/chats', admin)).body.chats as {
        user_id: number;
        user: { name: string };
        messages: { message: string }[];
      }[];
      return chats.filter((c) => c.user_id === a.id || c.user_id === b.id);
    };
    // The second seller wrote last and comes first. The first seller's entry carries the
    // administrator's reply, since the newest message counts whoever wrote it, and each entry
    // holds that one message only.
    let inbox = await inboxOrder();
    expect(inbox.map((c) => [c.user.name, texts(c)])).toEqual([
      ['بەهار', ['پرسیارێک']],
      ['ئاراس', ['فەرموو']],
    ]);
    // One more message from the first seller swaps the two chats, which shows that the order
    // follows the latest message and not the age of the chat.
    await post('/api/support/chat/messages', a.token, { message: 'سوپاس' });
    inbox = await inboxOrder();
    expect(inbox.map((c) => [c.user.name, texts(c)])).toEqual([
      ['ئاراس', ['سوپاس']],
      ['بەهار', ['پرسیارێک']],
    ]);
  });

  it('counts parallel messages and names the newest one, whatever order they commit in', async () => {
    const s = await seller('دانا');
    // Even numbers go out as the administrator and odd ones as the seller, five each, so both
    // routes update the same chat row at the same time.
    const sent = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2
          ? post('/api/support/chat/messages', s.token, { message: `s${i}` })
          : post(`/api/support/chats/${s.id}/messages`, admin, { message: `a${i}` }),
      ),
    );
    expect(sent.map((a) => a.status)).toEqual(sent.map(() => 201));
    const chat = (await get('/api/support/chat', s.token)).body.chat;
    expect(chat.messages).toHaveLength(10);
    const ids = chat.messages.map((m: { id: number }) => m.id);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((x: number, y: number) => x - y));
    const row = await server.database.db
      .selectFrom('support_chats')
      .select(['message_count', 'last_message_id'])
      .where('user_id', '=', s.id)
      .executeTakeFirstOrThrow();
    // The ids were just shown to ascend, so the last is the highest. A message with a lower id
    // that commits late must still be counted but must not replace last_message_id, and no
    // increment may be lost among the ten.
    expect(row).toEqual({ message_count: 10, last_message_id: ids.at(-1) });
    const inbox = (await get('/api/support/chats', admin)).body.chats;
    expect(inbox.find((c: { user_id: number }) => c.user_id === s.id).messages[0].id).toBe(ids.at(-1));
  });

  it.each([
    ['a JSON message of spaces', { message: '    ' }],
    ['a JSON body without a message', {}],
    ['a form without a message or picture', form({ message: '  ' })],
  ])('refuses %s with a Kurdish message and stores nothing', async (_case, body) => {
    const s = await seller('کاوە');
    const answer =
      body instanceof FormData
        ? await sendForm('/api/support/chat/messages', s.token, body)
        : await post('/api/support/chat/messages', s.token, body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(kurdish);
    expect(answer.body.errors.message[0]).toMatch(kurdish);
    expect((await get('/api/support/chat', s.token)).body.chat.messages).toEqual([]);
    // Administrators may hold notices from earlier tests, so the check looks for one naming this
    // seller instead of expecting an empty list.
    expect(await supportNotices(admin)).not.toContainEqual(
      expect.objectContaining({ data: expect.objectContaining({ user_id: s.id }) }),
    );
  });

  describe('between sellers', () => {
    let owner: { token: string; id: number; name: string };
    let other: { token: string; id: number; name: string };
    let chatId: number;
    const secret = 'ژمارەی کارتەکەم';

    beforeAll(async () => {
      owner = await seller('شیلان');
      other = await seller('ڕێبوار');
      // Writing makes the chat if there is none yet, and the answer carries its id, which the
      // ticket routes use in place of the seller's user id.
      chatId = (await post('/api/support/chat/messages', owner.token, { message: secret })).body.chat.id;
      // Opening the chat is enough to make it; without this visit the other seller would have no
      // ticket for the list test to find.
      await get('/api/support/chat', other.token);
    });

    // The addresses are functions because this table is built before beforeAll has set owner and
    // chatId. The chats routes are for administrators and answer a seller with 403. The ticket
    // routes serve sellers too, so a ticket of someone else answers 404, as if it did not exist.
    it.each<[string, 'GET' | 'POST', () => string, number]>([
      ['the inbox', 'GET', () => '/api/support/chats', 403],
      ['another seller’s chat', 'GET', () => `/api/support/chats/${owner.id}`, 403],
      ['writing into another seller’s chat', 'POST', () => `/api/support/chats/${owner.id}/messages`, 403],
      ['another seller’s ticket', 'GET', () => `/api/support/tickets/${chatId}`, 404],
      ['replying to another seller’s ticket', 'POST', () => `/api/support/tickets/${chatId}/reply`, 404],
    ])('a seller is refused %s and shown nothing of it', async (_case, method, url, status) => {
      const answer = await call(server.app, method, url(), { token: other.token, body: { message: 'x' } });
      expect(answer.status).toBe(status);
      expect(answer.body.message).toMatch(kurdish);
      // The whole answer is searched, so the text would be found in any field, not just in the
      // message list.
      expect(JSON.stringify(answer.body)).not.toContain(secret);
      // The owner's chat still holds its one message, so the refused writes stored nothing.
      expect(texts((await get('/api/support/chat', owner.token)).body.chat)).toEqual([secret]);
    });

    it('lists only a seller’s own ticket, and every ticket to an administrator', async () => {
      const mine = (await get('/api/support/tickets', other.token)).body.tickets;
      expect(mine.map((t: { user_id: number }) => t.user_id)).toEqual([other.id]);
      expect(JSON.stringify(mine)).not.toContain(secret);
      const all = (await get('/api/support/tickets', admin)).body.tickets.map((t: { id: number }) => t.id);
      expect(all).toContain(chatId);
    });

    // The second target is a user who exists but is no seller, so finding the user is not enough
    // for a chat to be made.
    it.each([
      ['an unknown id', () => 999_999],
      ['an administrator', async () => (await get('/api/user', admin)).body.user.id as number],
    ])('answers 404 for the chat of %s, making none', async (_case, idOf) => {
      const target = await idOf();
      expect((await get(`/api/support/chats/${target}`, admin)).status).toBe(404);
      expect((await post(`/api/support/chats/${target}/messages`, admin, { message: 'x' })).status).toBe(404);
      // Chats are made on demand, so the target has to be checked before that step; a check made
      // after it would answer 404 and still leave a row.
      const made = await server.database.db
        .selectFrom('support_chats')
        .select('id')
        .where('user_id', '=', target)
        .execute();
      expect(made).toEqual([]);
    });

    it('keeps administrators out of the sellers’ own-chat routes and strangers out of all', async () => {
      expect((await get('/api/support/chat', admin)).status).toBe(403);
      expect((await post('/api/support/chat/messages', admin, { message: 'x' })).status).toBe(403);
      expect((await post('/api/support/tickets', admin, { message: 'x' })).status).toBe(403);
      // These requests carry no token and get 401, while the signed-in administrator above gets
      // 403.
      for (const url of ['/api/support/chat', '/api/support/chats', '/api/support/tickets'])
        expect((await get(url)).status).toBe(401);
    });
  });

  it('serves the same chat under the ticket names for older builds', async () => {
    const s = await seller('سۆران');
    const opened = await post('/api/support/tickets', s.token, { message: 'تیکێت' });
    expect(opened.status).toBe(201);
    const ticket = opened.body.ticket;
    expect(ticket).toMatchObject({ user_id: s.id, user: { id: s.id } });
    // The ticket routes take the chat's id, whereas the chats routes for administrators take the
    // seller's user id. Mixing them up would address another chat or none.
    const replied = await post(`/api/support/tickets/${ticket.id}/reply`, admin, { message: 'وەڵام' });
    expect(replied.body.ticket.messages).toMatchObject([
      { message: 'تیکێت', is_admin: false },
      { message: 'وەڵام', is_admin: true },
    ]);
    // The seller uses the same reply route as the administrator did; is_admin follows the writer's
    // account and not the route.
    await post(`/api/support/tickets/${ticket.id}/reply`, s.token, { message: 'دیسان' });
    const current = (await get('/api/support/chat', s.token)).body.chat;
    expect(current.id).toBe(ticket.id);
    expect(texts(current)).toEqual(['تیکێت', 'وەڵام', 'دیسان']);
    expect(texts((await get(`/api/support/tickets/${ticket.id}`, admin)).body.ticket)).toEqual(
      texts(current),
    );
    expect((await post(`/api/support/tickets/${ticket.id}/reply`, s.token, { message: ' ' })).status).toBe(
      422,
    );
  });

  it('tells every administrator of a seller’s message and the seller of an answer', async () => {
    const s = await seller('نازدار');
    // Both administrators may already hold notices from earlier tests, so only the growth from
    // these counts says anything.
    const before = {
      admin: (await supportNotices(admin)).length,
      second: (await supportNotices(secondAdmin)).length,
    };
    await post('/api/support/chat/messages', s.token, { message: 'کاڵاکەم نەگەیشت' });
    for (const [token, count] of [
      [admin, before.admin],
      [secondAdmin, before.second],
    ] as const) {
      const notices = (await get('/api/notifications', token)).body.notifications;
      // Notices come newest first, so the one for the message just sent is at index 0.
      expect(notices[0]).toMatchObject({ type: 'support', data: { user_id: s.id } });
      expect(notices[0].title).toMatch(kurdish);
      expect(notices[0].body).toContain('کاڵاکەم نەگەیشت');
      expect(await supportNotices(token)).toHaveLength(count + 1);
    }
    // The writer gets no notice of their own message.
    expect(await supportNotices(s.token)).toEqual([]);

    // The answer comes from the second administrator and notifies the seller alone: the first
    // administrator's count stays at one above the start.
    await post(`/api/support/chats/${s.id}/messages`, secondAdmin, { message: 'دەینێرینەوە' });
    const mine = await supportNotices(s.token);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ data: { user_id: s.id }, body: 'دەینێرینەوە' });
    expect(await supportNotices(admin)).toHaveLength(before.admin + 1);
  });

  describe('pictures', () => {
    it('takes a picture without text; its resized copies follow the answer and move the chat’s tag', async () => {
      const s = await seller('ژیان');
      const answer = await sendForm(
        '/api/support/chat/messages',
        s.token,
        form({}, [['image', 'photo.png', png(900, 600)]]),
      );
      expect(answer.status).toBe(201);
      expect(answer.body.chat.messages[0].message).toBeNull();
      expect(answer.body.chat.messages[0].image_url).toMatch(
        new RegExp(`^${server.config.publicUrl}/storage/support/[0-9a-f]{32}\\.png$`),
      );
      // Resized copies are made in the background after the message is accepted, so the test waits
      // for that queue before it reads them.
      await server.app.mediaVariants.idle();
      const polled = await poll('/api/support/chat', s.token);
      const [message] = JSON.parse(polled.body).chat.messages;
      // A picture 900 pixels wide gets copies at 320 and 640, each as webp and jpeg, in this
      // order.
      expect(
        message.image_variants.map((v: { width: number; format: string }) => [v.width, v.format]),
      ).toEqual([
        [320, 'webp'],
        [320, 'jpeg'],
        [640, 'webp'],
        [640, 'jpeg'],
      ]);
      // The original and its copies have to be served. Only the path is kept, because inject
      // reaches the application without going over the network to the public host.
      for (const url of [message.image_url, ...message.image_variants.map((v: { url: string }) => v.url)]) {
        const served = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
        expect(served.statusCode).toBe(200);
      }
      // A picture without text has no words to quote, yet its notice must still have a readable
      // body.
      expect((await get('/api/notifications', admin)).body.notifications[0].body).toMatch(kurdish);

      // Copies recorded later change the answer without a new message: the old tag no longer matches.
      expect(await recordImageVariants(server.database.db, message.id, [])).toBe(true);
      const after = await poll('/api/support/chat', s.token, polled.tag);
      expect(after.status).toBe(200);
      expect(JSON.parse(after.body).chat.messages[0].image_variants).toEqual([]);
      // False reports that no message has this id, so nothing was recorded.
      expect(await recordImageVariants(server.database.db, 999_999, [])).toBe(false);

      const withText = await sendForm(
        `/api/support/chats/${s.id}/messages`,
        admin,
        form({ message: 'بینیم' }, [['image', 'a.png', png(40, 30)]]),
      );
      expect(withText.status).toBe(201);
      expect(withText.body.chat.messages[1]).toMatchObject({ message: 'بینیم', is_admin: true });
      await server.app.mediaVariants.idle();
      const small = JSON.parse((await poll('/api/support/chat', s.token)).body).chat.messages[1];
      // This picture is 40 pixels wide, narrower than the smallest step of 320. It is not
      // enlarged: both copies keep the width of 40.
      expect(small.image_variants.map((v: { width: number }) => v.width)).toEqual([40, 40]);
    });

    it('makes at start the copies a stopped process left unmade, once', async () => {
      const s = await seller('بێستوون');
      const sent = await sendForm(
        '/api/support/chat/messages',
        s.token,
        form({}, [['image', 'photo.png', png(700, 300)]]),
      );
      // The copies must be finished first; a job still running could fill image_variants again
      // after it is set to null below.
      await server.app.mediaVariants.idle();
      const [message] = sent.body.chat.messages;
      const db = server.database.db;
      // Null stands for copies not made yet, which is what the backfill looks for. An empty list
      // means the work was done and gave none.
      await db
        .updateTable('support_messages')
        .set({ image_variants: null })
        .where('id', '=', message.id)
        .execute();
      // A record whose file is gone: tried once, recorded with none.
      await db
        .insertInto('support_messages')
        .values({
          chat_id: sent.body.chat.id,
          user_id: s.id,
          author_name: s.name,
          message: null,
          image_path: 'support/0123456789abcdef0123456789abcdef.png',
          image_variants: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      const before = await poll('/api/support/chat', s.token);
      const storage = server.app.storage;
      // The count covers the reset message and the one without a file. The second run finds
      // nothing because both now hold a list, even if an empty one; were the missing file left at
      // null, it would be tried again at each start.
      expect(await backfillChatVariants(db, storage)).toBe(2);
      expect(await backfillChatVariants(db, storage)).toBe(0);
      const after = await poll('/api/support/chat', s.token, before.tag);
      expect(after.status).toBe(200);
      const [filled, missing] = JSON.parse(after.body).chat.messages;
      // The picture is 700 pixels wide, so both steps fit and each width appears twice, once per
      // format.
      expect(filled.image_variants.map((v: { width: number }) => v.width)).toEqual([320, 320, 640, 640]);
      expect(missing.image_variants).toEqual([]);
    });

    // The three fail at different points: no picture at all, the first 16 bytes of a real PNG
    // followed by 64 bytes of filler, and a valid PNG padded with 1,048,586 zero bytes. The
    // padding alone exceeds one megabyte, however small the picture is.
    it.each([
      ['text dressed as a picture', () => Buffer.from('not a picture at all, only words'), 'image'],
      [
        'a PNG signature over broken data',
        () => Buffer.concat([png().subarray(0, 16), Buffer.alloc(64, 7)]),
        'image',
      ],
      [
        'a picture over the size setting',
        () => Buffer.concat([png(), Buffer.alloc(1024 * 1024 + 10, 0)]),
        'image',
      ],
    ])('refuses %s and leaves no file', async (_case, bytes, field) => {
      // The limit is lowered to 1 MB for these cases so that a small buffer is enough to pass it.
      await setImageCap(1);
      try {
        const s = await seller('هاوڕێ');
        const before = await supportFiles();
        const answer = await sendForm(
          '/api/support/chat/messages',
          s.token,
          form({ message: 'ئەمە' }, [['image', 'photo.png', bytes()]]),
        );
        expect(answer.status).toBe(422);
        expect(answer.body.errors[field][0]).toMatch(kurdish);
        // The text sent along was valid, but the message is refused as a whole: neither a file nor
        // a row may remain.
        expect(await supportFiles()).toEqual(before);
        expect((await get('/api/support/chat', s.token)).body.chat.messages).toEqual([]);
      } finally {
        // The setting belongs to the shared server, so it is raised again even when an assertion
        // fails; later picture tests would otherwise run under the 1 MB limit.
        await setImageCap(10);
      }
    });

    it('takes one picture a message', async () => {
      const s = await seller('پەیمان');
      const before = await supportFiles();
      const answer = await sendForm(
        '/api/support/chat/messages',
        s.token,
        form({}, [
          ['image', 'a.png', png()],
          ['image', 'b.png', png()],
        ]),
      );
      // The second file breaks the upload limit and ends the request with 413. The first may have
      // been received by then, so the stored names are compared as well.
      expect(answer.status).toBe(413);
      expect(await supportFiles()).toEqual(before);
    });
  });

  describe('polling', () => {
    it.each([
      ['the seller’s own chat', 'seller'],
      ['the administrator’s view of it', 'admin'],
    ] as const)('answers %s unchanged with 304 and a change with 200 and a new tag', async (_case, who) => {
      const s = await seller('ڕۆژان');
      const url = who === 'seller' ? '/api/support/chat' : `/api/support/chats/${s.id}`;
      const token = who === 'seller' ? s.token : admin;
      const first = await poll(url, token);
      expect(first.status).toBe(200);
      // A quoted tag without the W/ prefix, which makes it a strong one.
      expect(first.tag).toMatch(/^"[\w-]+"$/);
      const unchanged = await poll(url, token, first.tag);
      // The 304 repeats the tag and sends no body, so the client keeps the copy it has.
      expect(unchanged).toMatchObject({ status: 304, body: '', tag: first.tag });

      await post(`/api/support/chats/${s.id}/messages`, admin, { message: 'نوێ' });
      // The old tag is sent again after a new message; it must miss, and the full chat comes back
      // with its replacement.
      const changed = await poll(url, token, first.tag);
      expect(changed.status).toBe(200);
      expect(changed.tag).not.toBe(first.tag);
      expect(texts(JSON.parse(changed.body).chat)).toEqual(['نوێ']);
      expect((await poll(url, token, changed.tag)).status).toBe(304);

      // The seller's new name is part of the answer, so it is a change too.
      await server.database.db
        .updateTable('users')
        .set({ name: 'ڕۆژانی نوێ' })
        .where('id', '=', s.id)
        .execute();
      expect((await poll(url, token, changed.tag)).status).toBe(200);
    });

    it('gives each seller’s chat, and its compressed form, a tag of its own', async () => {
      // Both sellers have the same name and an empty chat, so a tag built from those alone would
      // be equal for both, and the second would wrongly get a 304.
      const a = await seller('ئاوات');
      const b = await seller('ئاوات');
      const tagA = (await poll('/api/support/chat', a.token)).tag;
      expect((await poll('/api/support/chat', b.token, tagA)).status).toBe(200);

      // Long enough to be sent compressed to a client that asks for it.
      for (let i = 0; i < 8; i++)
        await post('/api/support/chat/messages', a.token, { message: `پەیامێکی درێژ ${i} `.repeat(20) });
      const gzip = { 'accept-encoding': 'gzip' };
      const plain = await poll('/api/support/chat', a.token);
      const packed = await poll('/api/support/chat', a.token, undefined, gzip);
      // The compressed answer is a different sequence of bytes, so it needs a different tag. Each
      // form then gives 304 only for its own tag, and the plain tag sent with a request for gzip
      // brings a full answer.
      expect(packed.tag).not.toBe(plain.tag);
      expect((await poll('/api/support/chat', a.token, plain.tag, gzip)).status).toBe(200);
      expect((await poll('/api/support/chat', a.token, packed.tag, gzip)).status).toBe(304);
      expect((await poll('/api/support/chat', a.token, plain.tag)).status).toBe(304);
    });
  });

  it('counts chats on the dashboard', async () => {
    const count = await server.database.db
      .selectFrom('support_chats')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const before = (await get('/api/admin/dashboard', admin)).body.statistics.total_chats;
    // Earlier tests left chats behind, so the expected total is read from the table. Number() is
    // needed because a driver may return a count as a string.
    expect(before).toBe(Number(count.n));
    // A first visit is enough to raise the total by one; no message is sent.
    await get('/api/support/chat', (await seller('نوێ')).token);
    expect((await get('/api/admin/dashboard', admin)).body.statistics.total_chats).toBe(before + 1);
  });
});
