/*
 * Registers the administrators' side of support: a list of seller chats, one seller's chat, and
 * posting a message into it. The list handler picks one of three answer forms from the query: a
 * numbered page, the whole inbox, or a page by cursor. The two single-chat routes take the
 * seller's id rather than the chat's, turn it into a chat head through one shared lookup, and pass
 * that head to the helpers chatAnswers builds.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { fieldError, notFound } from '../../http/errors.ts';
import { PageOf, pageAsk, pageQueryFields, sortValues } from '../../http/paging.ts';
import { shape, SupportChat } from '../../http/responses.ts';
import { id } from '../../http/schemas.ts';
import {
  ensureChat,
  findChatOf,
  inboxSortColumns,
  parseInboxCursor,
  presentInbox,
  presentInboxNumberedPage,
  presentInboxPage,
  type ChatHead,
} from '../../support/chats.ts';
import { supportTexts } from '../../support/texts.ts';
import {
  ChatAnswer,
  ChatSaved,
  chatAnswers,
  chatUpload,
  MessageBody,
  type MessageBodyType,
  type SupportOptions,
} from './chat_answers.ts';

const SellerParams = Type.Object({ sellerId: id() });
const defaultInboxPage = 50;
/**
 * Fifteen digits at most after the cursor's letter keep its number below 2^53, so a JavaScript
 * number can hold it exactly.
 */
const InboxQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, title: 'ژمارەی هەر لاپەڕەیەک' })),
    // Handed out by the page before; opaque to the app.
    cursor: Type.Optional(Type.String({ pattern: '^[mc][0-9]{1,15}$', title: 'لاپەڕە' })),
    // Or numbered pages, as the other administrators' lists take them.
    ...pageQueryFields(sortValues(inboxSortColumns)),
  },
  { additionalProperties: false },
);

/** The support inbox: every seller's chat for the administrators, newest activity first, and their replies. */
export async function supportInboxRoutes(app: FastifyInstance, options: SupportOptions) {
  const { db, config } = options;
  const { present, answeredUnchanged, post } = chatAnswers(app, options);

  /** A real seller's chat, made if missing; anyone else's id names no chat. */
  async function chatOfSeller(sellerId: number): Promise<ChatHead> {
    // An existing chat is returned without a look at the user's role. Only a missing one costs the
    // second query, which stops ensureChat from making a chat for an administrator or an unknown
    // id.
    const head = await findChatOf(db, sellerId);
    if (head) return head;
    const seller = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', sellerId)
      .where('role', '=', 'seller')
      .executeTakeFirst();
    if (!seller) throw notFound(supportTexts.chatNotFound);
    return ensureChat(db, sellerId);
  }

  app.get<{ Querystring: Static<typeof InboxQuery> }>(
    '/support/chats',
    {
      config: { auth: 'admin' },
      schema: {
        querystring: InboxQuery,
        response: {
          200: shape({
            chats: Type.Union([Type.Array(SupportChat), PageOf(SupportChat)]),
            next_cursor: Type.Optional(Type.Union([Type.String(), Type.Null()])),
          }),
        },
      },
    },
    async (request) => {
      const { limit, cursor } = request.query;
      const ask = pageAsk(request.query, { column: 'activity', direction: 'desc' });
      if (ask) {
        // A numbered page and a cursor name two different places to start from.
        if (limit !== undefined || cursor !== undefined)
          throw fieldError('cursor', supportTexts.twoPageForms);
        return { chats: await presentInboxNumberedPage(db, config.publicUrl, ask) };
      }
      // Without a page size, the whole inbox, as older app builds read it.
      if (limit === undefined && cursor === undefined)
        return { chats: await presentInbox(db, config.publicUrl) };
      // At least one of limit and cursor is set here. A cursor alone gets 50 chats, while limit=20
      // alone passes null as the cursor.
      return presentInboxPage(
        db,
        config.publicUrl,
        limit ?? defaultInboxPage,
        cursor === undefined ? null : parseInboxCursor(cursor),
      );
    },
  );

  app.get<{ Params: Static<typeof SellerParams> }>(
    '/support/chats/:sellerId',
    { config: { auth: 'admin' }, schema: { params: SellerParams, response: { 200: ChatAnswer } } },
    async (request, reply) => {
      const head = await chatOfSeller(request.params.sellerId);
      // The 304 has already gone out, so the handler returns reply itself to tell Fastify not to
      // send a second answer, and the chat is never presented.
      if (answeredUnchanged(request, reply, head)) return reply;
      return { chat: await present(head) };
    },
  );

  app.post<{ Params: Static<typeof SellerParams>; Body: MessageBodyType }>(
    '/support/chats/:sellerId/messages',
    {
      config: { auth: 'admin', upload: chatUpload },
      schema: { params: SellerParams, body: MessageBody, response: { 201: ChatSaved } },
    },
    async (request, reply) => {
      // The seller is resolved before post runs, so an unknown id ends in a 404 with no message
      // written. post answers the head read again after the insert, and that newer head is the one
      // presented.
      const head = await post(request, await chatOfSeller(request.params.sellerId), request.body);
      reply.code(201);
      return { message: supportTexts.messageSent, chat: await present(head) };
    },
  );
}
