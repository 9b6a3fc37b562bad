/*
 * Serves sellers their own chat and, under ticket names, the same chat records again. Routes
 * without an id in the path start from the signed-in user, while those with one look the chat up
 * by its own id and check who owns it. Reading or writing a single chat then goes through the
 * helpers from chatAnswers, so the two sets of names share the 304 check, the message insert and
 * the presentation, and wrap the result as chat or ticket.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, notFound } from '../../http/errors.ts';
import { id } from '../../http/schemas.ts';
import { shape, SupportChat } from '../../http/responses.ts';
import { ensureChat, findChat, presentInbox, type ChatHead } from '../../support/chats.ts';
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

/**
 * Unlike MessageBody, the text is required and no picture is accepted. An empty string still
 * passes this schema; post refuses it, since no picture can stand in for the text.
 */
const TextBody = Type.Object(
  { message: Type.String({ maxLength: 5000, title: 'پەیام' }) },
  { additionalProperties: false },
);
const TicketParams = Type.Object({ id: id() });

const TicketAnswer = shape({ ticket: SupportChat });
const TicketSaved = shape({ message: Type.String(), ticket: SupportChat });

/** A seller's own chat, and the older ticket names over the same chats. */
export async function supportRoutes(app: FastifyInstance, options: SupportOptions) {
  const { db, config } = options;
  const { present, answeredUnchanged, post } = chatAnswers(app, options);

  // The 'user' auth on these routes lets administrators in too, so the role is checked here.
  // Callers evaluate this before ensureChat, which means an administrator gets a 403 and no chat
  // is made for them.
  function sellerOnly(request: FastifyRequest) {
    const user = request.user!;
    if (user.role !== 'seller') throw new ApiError(403, supportTexts.sellerOnly);
    return user;
  }

  /** A ticket is a chat by its own id: a seller reaches only their own, an administrator any. */
  async function ticketFor(request: FastifyRequest, chatId: number): Promise<ChatHead> {
    const head = await findChat(db, chatId);
    const user = request.user!;
    // A missing chat and somebody else's chat give the same 404, so the answer does not reveal
    // which ids exist.
    if (!head || (user.role !== 'admin' && head.user_id !== user.id))
      throw notFound(supportTexts.chatNotFound);
    return head;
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

  // The ticket names of older app builds, over the same chats.
  app.get(
    '/support/tickets',
    { config: { auth: 'user' }, schema: { response: { 200: shape({ tickets: Type.Array(SupportChat) }) } } },
    async (request) => {
      const user = request.user!;
      // Passing undefined equals leaving the argument out, as the administrators' inbox does to
      // read every chat; a seller's id narrows the list to their own.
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
      // No separate ticket is opened: two posts from one seller add two messages to the same chat.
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
      // Ownership is settled before post writes anything. Both roles may reply here, and post
      // marks the author as administrator from the signed-in user's role.
      const head = await post(request, await ticketFor(request, request.params.id), request.body);
      reply.code(201);
      return { message: supportTexts.messageSent, ticket: await present(head) };
    },
  );
}
