/*
 * Serves a user's notifications: the newest hundred, the unread count, marking one or all as read,
 * and an administrator's broadcast to sellers. The count is the busy path: one compiled statement
 * runs with a different user id each time, batched through TurnReads when readNow is given and
 * through the normal query path otherwise, and its result becomes both body and ETag. The user
 * routes filter on the caller's id, so another user's rows stay out of reach.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db, ReadNow } from '../../db/database.ts';
import type { AnswerReply, HotCall } from '../../http/hot_lane.ts';
import { TurnReads } from '../../http/turn_reads.ts';
import { notFound } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import { notify } from '../../notifications/notify.ts';
import { IdParams } from '../../http/schemas.ts';
import { Message, Notification, shape } from '../../http/responses.ts';

const BroadcastBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200, title: 'ناونیشان' }),
    body: Type.String({ minLength: 1, maxLength: 2000, title: 'دەق' }),
  },
  { additionalProperties: false },
);

/**
 * Text that is not valid JSON gives an empty object, so one damaged row cannot fail the whole
 * list.
 */
function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** `If-None-Match` may list several tags, weak ones included, or `*`. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // With the tag "u3", a header of "u2", W/"u3" matches on its second entry, once the space is
  // trimmed and the weak form is compared.
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export async function notificationRoutes(
  app: FastifyInstance,
  { db, readNow }: { db: Db; readNow?: ReadNow },
) {
  // Built once: the poll only changes the user, and building the query costs about what running it does.
  const unreadCount = db
    .selectFrom('notifications')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', 0)
    .where('read_at', 'is', null)
    .compile();
  app.get(
    '/notifications',
    {
      config: { auth: 'user', knownToken: true },
      schema: { response: { 200: shape({ notifications: Type.Array(Notification) }) } },
    },
    async (request) => {
      // There is no paging here: beyond a hundred, older notifications are left out, though the
      // unread count still includes them.
      const rows = await db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', request.user!.id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      return {
        notifications: rows.map((n) => ({
          id: n.id,
          type: n.type,
          title: n.title,
          body: n.body,
          data: parseData(n.data),
          read_at: n.read_at,
          created_at: n.created_at,
        })),
      };
    },
  );

  // Puts the user's id in place of the 0 the statement was compiled with. The null test is written
  // into the SQL and takes no parameter, so the list must hold exactly one value.
  const countQueued = async (userId: number) => {
    const { rows } = await db.executeQuery<{ n: number }>({ ...unreadCount, parameters: [userId] });
    // A count without grouping returns one row even when nothing matches, so the first row exists
    // and an empty inbox gives 0.
    return Number(rows[0]!.n);
  };
  // On SQLite the polls handled in one event-loop turn are counted together, in one read transaction.
  const counts = readNow
    ? new TurnReads<number, number>(
        (userIds) =>
          readNow(
            unreadCount.sql,
            userIds.map((id) => [id]),
          )?.map((row) => Number(row!.n)),
        countQueued,
      )
    : undefined;
  // Shared by the hot lane, the onRequest hook and the handler. The tag comes from the count
  // alone: with three unread it is "u3", and a poll that sends it back gets a 304. If one is read
  // and another arrives, the count is three again and the tag still matches, which is correct
  // because the body holds nothing but the count.
  const answerCount = async (request: HotCall | FastifyRequest, reply: AnswerReply) => {
    const userId = request.user!.id;
    const count = await (counts ? counts.read(userId) : countQueued(userId));
    const etag = `"u${count}"`;
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.header('content-type', 'application/json; charset=utf-8').send(`{"unread_count":${count}}`);
  };

  // Polled every few seconds by every signed-in app: one indexed count, and no body when it is unchanged.
  // It takes no query and no body, so it is answered from its first own hook, once the caller is known, or
  // in the hot lane when the token was seen a moment ago. Each poll is not worth a log line.
  app.get(
    '/notifications/unread-count',
    {
      compress: false,
      logLevel: 'warn',
      config: {
        auth: 'user',
        knownToken: true,
        hot: {
          answer: async (call, reply) => {
            await answerCount(call, reply);
            return true;
          },
        },
      },
      onRequest: answerCount,
      schema: { response: { 200: shape({ unread_count: Type.Integer() }), 304: Type.Null() } },
    },
    answerCount,
  );

  app.put(
    '/notifications/read-all',
    { config: { auth: 'user' }, schema: { response: { 200: Message } } },
    async (request) => {
      // Only unread rows are touched, so those read earlier keep the time they were first read.
      await db
        .updateTable('notifications')
        .set({ read_at: new Date().toISOString() })
        .where('user_id', '=', request.user!.id)
        .where('read_at', 'is', null)
        .execute();
      return { message: texts.allNotificationsRead };
    },
  );

  app.put<{ Params: Static<typeof IdParams> }>(
    '/notifications/:id/read',
    { config: { auth: 'user' }, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => {
      // Filtering by owner as well as id makes another user's notification give the same 404 as
      // one that does not exist.
      const row = await db
        .selectFrom('notifications')
        .select(['id', 'read_at'])
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.user!.id)
        .executeTakeFirst();
      if (!row) throw notFound();
      // Marking twice succeeds both times, but the second call writes nothing and the first time
      // stays.
      if (!row.read_at)
        await db
          .updateTable('notifications')
          .set({ read_at: new Date().toISOString() })
          .where('id', '=', row.id)
          .execute();
      return { message: texts.notificationRead };
    },
  );

  app.post<{ Body: Static<typeof BroadcastBody> }>(
    '/admin/notifications/broadcast',
    {
      config: { auth: 'admin' },
      schema: {
        body: BroadcastBody,
        response: { 200: shape({ message: Type.String(), sent_count: Type.Integer() }) },
      },
    },
    async (request) => {
      const { title, body } = request.body;
      const sellers = await db.selectFrom('users').select('id').where('role', '=', 'seller').execute();
      // One transaction for all sellers: if notify throws, what it wrote through trx is rolled
      // back and no success is logged or answered.
      await db.transaction().execute((trx) =>
        notify(
          trx,
          sellers.map((s) => ({ userId: s.id, type: 'broadcast', title, body })),
        ),
      );
      request.log.info({ count: sellers.length }, 'broadcast sent');
      return { message: texts.broadcastSent(sellers.length), sent_count: sellers.length };
    },
  );
}
