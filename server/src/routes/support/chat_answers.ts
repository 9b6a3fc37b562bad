import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/database.ts';
import { fieldError } from '../../http/errors.ts';
import { shape, SupportChat } from '../../http/responses.ts';
import { uploadsOf } from '../../media/multipart.ts';
import {
  addMessage,
  chatTag,
  findChat,
  isFresh,
  presentChat,
  recordImageVariants,
  type ChatHead,
} from '../../support/chats.ts';
import { supportTexts } from '../../support/texts.ts';

// What the sellers' chat routes and the support inbox answer and take alike.

export interface SupportOptions {
  db: Db;
  /** Read at each request: with PORT=0 the address is known only once the server listens. */
  config: { publicUrl: string };
}

/** One picture a message; its size cap comes from the settings. */
export const chatUpload = { folder: 'support', maxFiles: 1 };

export const MessageBody = Type.Object(
  {
    message: Type.Optional(Type.String({ maxLength: 5000, title: 'پەیام' })),
    image: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
export type MessageBodyType = Static<typeof MessageBody>;

export const ChatAnswer = shape({ chat: SupportChat });
export const ChatSaved = shape({ message: Type.String(), chat: SupportChat });

/** A chat as answered, its 304, and a message added to it, for one route file's options. */
export function chatAnswers(app: FastifyInstance, { db, config }: SupportOptions) {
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

  return { present, answeredUnchanged, post };
}
