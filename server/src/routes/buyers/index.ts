/*
 * Lets a signed-in seller list, add, replace and delete buyers, with every query tied to the
 * caller's `user_id`. A body passes the `BuyerBody` schema first and `clean` second; rows go out
 * through `presentBuyer`. The two helpers mirror each other: blank optional fields are stored as
 * null, and null is answered as an empty string.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { BuyersTable } from '../../db/buyers.ts';
import { fieldError, notFound } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import { IdParams } from '../../http/schemas.ts';
import { Buyer, Message, saved, shape } from '../../http/responses.ts';

const BuyerBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100, title: 'ناوی کڕیار' }),
    phone: Type.String({ minLength: 1, maxLength: 40, title: 'ژمارەی مۆبایل' }),
    governorate: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
    address: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  },
  { additionalProperties: false },
);

/**
 * Only these fields leave the server; `user_id` and `updated_at` stay behind. List, create and
 * update share it, so a buyer looks the same in each answer.
 */
export function presentBuyer(b: Selectable<BuyersTable>) {
  return {
    id: b.id,
    name: b.name,
    phone: b.phone,
    governorate: b.governorate ?? '',
    address: b.address ?? '',
    created_at: b.created_at,
  };
}

/**
 * The phone needs a plus sign or digit and then at least five digits, spaces or hyphens: "+96475"
 * passes, "12345" is one short. An omitted, null or empty optional field becomes null, so an
 * update that leaves out `address` clears the stored one.
 */
function clean(body: Static<typeof BuyerBody>) {
  if (!/^[+\d][\d\s-]{5,}$/.test(body.phone)) throw fieldError('phone', texts.invalidPhone);
  return {
    name: body.name,
    phone: body.phone,
    governorate: body.governorate || null,
    address: body.address || null,
  };
}

/** A seller's own buyers; another seller's buyer answers 404. */
export async function buyerRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get(
    '/buyers',
    { config: { auth: 'user' }, schema: { response: { 200: shape({ buyers: Type.Array(Buyer) }) } } },
    async (request) => ({
      buyers: (
        await db
          .selectFrom('buyers')
          .selectAll()
          .where('user_id', '=', request.user!.id)
          .orderBy('id', 'desc')
          .execute()
      ).map(presentBuyer),
    }),
  );

  app.post<{ Body: Static<typeof BuyerBody> }>(
    '/buyers',
    { config: { auth: 'user' }, schema: { body: BuyerBody, response: { 201: saved('buyer', Buyer) } } },
    async (request, reply) => {
      // One timestamp fills both columns, so a new row starts with equal created and updated
      // times.
      const now = new Date().toISOString();
      const buyer = await db
        .insertInto('buyers')
        .values({ user_id: request.user!.id, ...clean(request.body), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      reply.code(201);
      return { message: texts.buyerSaved, buyer: presentBuyer(buyer) };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof BuyerBody> }>(
    '/buyers/:id',
    {
      config: { auth: 'user' },
      schema: { params: IdParams, body: BuyerBody, response: { 200: saved('buyer', Buyer) } },
    },
    async (request) => {
      // Ownership is part of the update's own condition, so no separate read is needed before the
      // write.
      const buyer = await db
        .updateTable('buyers')
        .set({ ...clean(request.body), updated_at: new Date().toISOString() })
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.user!.id)
        .returningAll()
        .executeTakeFirst();
      if (!buyer) throw notFound();
      return { message: texts.buyerSaved, buyer: presentBuyer(buyer) };
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/buyers/:id',
    { config: { auth: 'user' }, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => {
      // Orders keep their own copy of the buyer, so they survive this.
      const result = await db
        .deleteFrom('buyers')
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.user!.id)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, and `0n === 0` is false, so it is converted before
      // comparing.
      if (Number(result.numDeletedRows) === 0) throw notFound();
      return { message: texts.buyerDeleted };
    },
  );
}
