/*
 * Shows which messages the console SMS sender has for one phone number, over GET /dev/outbox. The
 * number from the query is normalised, then handed to the sender's outbox, whose list becomes the
 * answer.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../../accounts/phone.ts';
import type { ConsoleSms } from '../../otp/sms.ts';

const OutboxQuery = Type.Object({ phone: Type.String({ minLength: 1, title: 'ژمارەی مۆبایل' }) });
const OutboxAnswer = Type.Object({
  messages: Type.Array(
    Type.Object({
      phone: Type.String(),
      text: Type.String(),
      code: Type.Union([Type.String(), Type.Null()]),
      purpose: Type.Union([Type.String(), Type.Null()]),
      created_at: Type.String(),
    }),
  ),
});

/** Registered only with the console SMS driver outside production: it shows the codes that were "sent". */
export async function devRoutes(app: FastifyInstance, { sms }: { sms: ConsoleSms }) {
  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/dev/outbox',
    { schema: { querystring: OutboxQuery, response: { 200: OutboxAnswer } } },
    async (request) => {
      // A number that cannot be normalised is looked up as it was typed, so the answer is whatever
      // the outbox has for that text.
      const phone = normalizePhone(request.query.phone) ?? request.query.phone;
      return { messages: await sms.outbox(phone) };
    },
  );
}
