import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.ts';
import { ApiError, fieldError, notFound } from '../../http/errors.ts';
import { id } from '../../http/schemas.ts';
import { shape, SupportChat } from '../../http/responses.ts';
import { uploadsOf } from '../../media/multipart.ts';
import {
  addMessage,
  chatTag,
  ensureChat,
  findChat,
  findChatOf,
  isFresh,
  presentChat,
  parseInboxCursor,
  presentInbox,
  presentInboxPage,
  recordImageVariants,
  type ChatHead,
} from '../../support/chats.ts';
import { supportTexts } from '../../support/texts.ts';

export interface SupportOptions {
  db: Db;
  /** Read at each request: with PORT=0 the address is known only once the server listens. */
  config: { publicUrl: string };
}

/** One picture a message; its size cap comes from the settings. */
const chatUpload = { folder: 'support', maxFiles: 1 };

const MessageBody = Type.Object(
  {
    message: Type.Optional(Type.String({ maxLength: 5000, title: 'پەیام' })),
    image: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
type MessageBodyType = Static<typeof MessageBody>;
const TextBody = Type.Object(
  { message: Type.String({ maxLength: 5000, title: 'پەیام' }) },
  { additionalProperties: false },
);
const SellerParams = Type.Object({ sellerId: id() });
const defaultInboxPage = 50;
const InboxQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, title: 'ژمارەی هەر لاپەڕەیەک' })),
    // Handed out by the page before; opaque to the app.
    cursor: Type.Optional(Type.String({ pattern: '^[mc][0-9]{1,15}$', title: 'لاپەڕە' })),
  },
  { additionalProperties: false },
);
const TicketParams = Type.Object({ id: id() });

const ChatAnswer = shape({ chat: SupportChat });
const ChatSaved = shape({ message: Type.String(), chat: SupportChat });
const TicketAnswer = shape({ ticket: SupportChat });
const TicketSaved = shape({ message: Type.String(), ticket: SupportChat });

export async function supportRoutes(app: FastifyInstance, { db, config }: SupportOptions) {
  const present = (head: ChatHead) => presentChat(db, head, config.publicUrl);

  /** The chat's validator; true when the caller already holds this version and a 304 was sent. */
  function answeredUnchanged(request: FastifyRequest, reply: FastifyReply, head: ChatHead): boolean {
    const tag = chatTag(head, config.publicUrl, request.headers['accept-encoding']);
    // Every poll asks again; a cache may keep the body only to revalidate it.
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (!isFresh(request.headers['if-none-match'], tag)) return false;
    reply.code(304).send();
    return true;
  }

  function sellerOnly(request: FastifyRequest) {
    const user = request.user!;
    if (user.role !== 'seller') throw new ApiError(403, supportTexts.sellerOnly);
    return user;
  }

  /** A real seller's chat, made if missing; anyone else's id names no chat. */
  async function chatOfSeller(sellerId: number): Promise<ChatHead> {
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

  /** A ticket is a chat by its own id: a seller reaches only their own, an administrator any. */
  async function ticketFor(request: FastifyRequest, chatId: number): Promise<ChatHead> {
    const head = await findChat(db, chatId);
    const user = request.user!;
    if (!head || (user.role !== 'admin' && head.user_id !== user.id))
      throw notFound(supportTexts.chatNotFound);
    return head;
  }

  async function post(request: FastifyRequest, chat: ChatHead, body: MessageBodyType): Promise<ChatHead> {
    const text = body.message ?? '';
    const upload = uploadsOf(body.image)[0];
    if (!text && !upload) throw fieldError('message', supportTexts.messageEmpty);
    const user = request.user!;
    // A failure below leaves the picture unkept, and the upload hook removes it.
    const messageId = await addMessage(db, {
      chat,
      author: { id: user.id, name: user.name, isAdmin: user.role === 'admin' },
      text: text || null,
      imagePath: upload?.path ?? null,
    });
    if (upload) {
      request.keepUploads = true;
      // After the answer: the sender is not kept waiting, and the chat's tag moves once the copies land.
      app.mediaVariants.add(upload.path, (variants) => recordImageVariants(db, messageId, variants));
    }
    return (await findChat(db, chat.id))!;
  }

  app.get(
    '/support/chat',
    { config: { auth: 'user' }, schema: { response: { 200: ChatAnswer } } },
    async (request, reply) => {
      const head = await ensureChat(db, sellerOnly(request).id);
      if (answeredUnchanged(request, reply, head)) return reply;
      return { chat: await present(head) };
    },
  );

  app.post<{ Body: MessageBodyType }>(
    '/support/chat/messages',
    {
      config: { auth: 'user', upload: chatUpload },
      schema: { body: MessageBody, response: { 201: ChatSaved } },
    },
    async (request, reply) => {
      const chat = await ensureChat(db, sellerOnly(request).id);
      const head = await post(request, chat, request.body);
      reply.code(201);
      return { message: supportTexts.messageSent, chat: await present(head) };
    },
  );

  app.get<{ Querystring: Static<typeof InboxQuery> }>(
    '/support/chats',
    {
      config: { auth: 'admin' },
      schema: {
        querystring: InboxQuery,
        response: {
          200: shape({
            chats: Type.Array(SupportChat),
            next_cursor: Type.Optional(Type.Union([Type.String(), Type.Null()])),
          }),
        },
      },
    },
    async (request) => {
      const { limit, cursor } = request.query;
      // Without a page size, the whole inbox, as older app builds read it.
      if (limit === undefined && cursor === undefined)
        return { chats: await presentInbox(db, config.publicUrl) };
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
      const head = await post(request, await chatOfSeller(request.params.sellerId), request.body);
      reply.code(201);
      return { message: supportTexts.messageSent, chat: await present(head) };
    },
  );

  // The ticket names of older app builds, over the same chats.
  app.get(
    '/support/tickets',
    { config: { auth: 'user' }, schema: { response: { 200: shape({ tickets: Type.Array(SupportChat) }) } } },
    async (request) => {
      const user = request.user!;
      const own = user.role === 'admin' ? undefined : user.id;
      return { tickets: await presentInbox(db, config.publicUrl, own) };
    },
  );

  app.get<{ Params: Static<typeof TicketParams> }>(
    '/support/tickets/:id',
    { config: { auth: 'user' }, schema: { params: TicketParams, response: { 200: TicketAnswer } } },
    async (request, reply) => {
      const head = await ticketFor(request, request.params.id);
      if (answeredUnchanged(request, reply, head)) return reply;
      return { ticket: await present(head) };
    },
  );

  app.post<{ Body: Static<typeof TextBody> }>(
    '/support/tickets',
    { config: { auth: 'user' }, schema: { body: TextBody, response: { 201: TicketSaved } } },
    async (request, reply) => {
      const chat = await ensureChat(db, sellerOnly(request).id);
      const head = await post(request, chat, request.body);
      reply.code(201);
      return { message: supportTexts.messageSent, ticket: await present(head) };
    },
  );

  app.post<{ Params: Static<typeof TicketParams>; Body: Static<typeof TextBody> }>(
    '/support/tickets/:id/reply',
    {
      config: { auth: 'user' },
      schema: { params: TicketParams, body: TextBody, response: { 201: TicketSaved } },
    },
    async (request, reply) => {
      const head = await post(request, await ticketFor(request, request.params.id), request.body);
      reply.code(201);
      return { message: supportTexts.messageSent, ticket: await present(head) };
    },
  );
}
