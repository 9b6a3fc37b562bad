/*
 * Lists product categories for the app and the administrators, and lets administrators create,
 * rename and delete them. Both list routes share one handler and one cache key, since the answer
 * does not depend on the caller. Each write calls `bumpCatalogue` inside its own transaction, so
 * the bump commits or rolls back together with the change it announces. A rename also refreshes
 * the search text of the category's products.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../accounts/users.ts';
import type { Db } from '../../db/database.ts';
import { fieldError, notFound } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import { sql } from 'kysely';
import { IdParams } from '../../http/schemas.ts';
import { Category, Message, saved, shape } from '../../http/responses.ts';
import { lockSearchText, refreshSearchText } from '../../db/product_search.ts';
import { bumpCatalogue, type AnswerCache } from '../../catalogue/answer_cache.ts';

const NameBody = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 100, title: 'ناوی پۆل' }) },
  { additionalProperties: false },
);

const CategoryList = shape({ categories: Type.Array(Category) });
const CategorySaved = saved('category', Category);

/**
 * The count is a subquery for each category instead of a join, so a category with no visible
 * products still appears, with 0. Ties in `sort_order` fall back to the id, which keeps the order
 * stable.
 */
async function listCategories(db: Db) {
  const rows = await db
    .selectFrom('product_categories as c')
    .select(['c.id', 'c.name'])
    .select((eb) =>
      eb
        .selectFrom('products as p')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('p.category_id', '=', 'c.id')
        .where('p.is_hidden', '=', 0)
        .as('products_count'),
    )
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  // Drivers may return `count(*)` as text or a bigint; the answer needs a plain number.
  return rows.map((r) => ({ id: r.id, name: r.name, products_count: Number(r.products_count ?? 0) }));
}

export async function categoryRoutes(
  app: FastifyInstance,
  { db, answers }: { db: Db; answers: AnswerCache },
) {
  // The same list for every caller: the counts are of visible products.
  const send = (request: FastifyRequest, reply: FastifyReply) =>
    answers.send(request, reply, '["categories"]', async () => ({ categories: await listCategories(db) }));
  // One fixed address serves both routes, because their lists are identical.
  const early = (request: FastifyRequest, reply: FastifyReply) => answers.early(request, reply, 'categories');
  app.get(
    '/product-categories',
    // The same list for every caller, so a token seen a few seconds ago may stand for its caller.
    {
      compress: false,
      logLevel: 'warn',
      config: { knownToken: true, hot: answers.hotRoute(() => 'categories') },
      onRequest: early,
      schema: { response: { 200: CategoryList } },
    },
    send,
  );
  app.get(
    '/admin/product-categories',
    {
      compress: false,
      onRequest: early,
      config: { auth: 'admin' },
      schema: { response: { 200: CategoryList } },
    },
    send,
  );

  app.post<{ Body: Static<typeof NameBody> }>(
    '/admin/product-categories',
    { config: { auth: 'admin' }, schema: { body: NameBody, response: { 201: CategorySaved } } },
    async (request, reply) => {
      const name = request.body.name;
      try {
        const row = await db.transaction().execute(async (trx) => {
          // A new category goes to the end: a highest `sort_order` of 4 gives 5. In an empty table
          // the maximum is null, so -1 + 1 makes the first one 0.
          const next = await trx
            .selectFrom('product_categories')
            .select((eb) => eb.fn.max('sort_order').as('max'))
            .executeTakeFirst();
          const row = await trx
            .insertInto('product_categories')
            .values({ name, sort_order: Number(next?.max ?? -1) + 1, created_at: new Date().toISOString() })
            .returning(['id', 'name'])
            .executeTakeFirstOrThrow();
          await bumpCatalogue(trx);
          return row;
        });
        reply.code(201);
        return { message: texts.categoryCreated, category: row };
      } catch (error) {
        // Names are not looked up beforehand; the database's unique constraint decides, so of two
        // simultaneous creates with one name the second gets the field error. Other errors pass
        // through unchanged.
        if (isUniqueViolation(error)) throw fieldError('name', texts.categoryTaken);
        throw error;
      }
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof NameBody> }>(
    '/admin/product-categories/:id',
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, body: NameBody, response: { 200: CategorySaved } },
    },
    async (request) => {
      const name = request.body.name;
      try {
        await db.transaction().execute(async (trx) => {
          // Taken before the first write, the same order the product routes keep when they create
          // or update a product.
          await lockSearchText(trx);
          const result = await trx
            .updateTable('product_categories')
            .set({ name })
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          // Throwing inside the callback rolls the transaction back, so neither the search text
          // nor the catalogue bump is touched for an unknown id.
          if (Number(result.numUpdatedRows) === 0) throw notFound();
          // Its products are found by its name too.
          await refreshSearchText(trx, { categoryId: request.params.id });
          await bumpCatalogue(trx);
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('name', texts.categoryTaken);
        throw error;
      }
      return { message: texts.categoryUpdated, category: { id: request.params.id, name } };
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/admin/product-categories/:id',
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => {
      const id = request.params.id;
      // Hidden products count here too, though the list leaves them out, so a category shown with
      // a `products_count` of 0 can still be refused. One row is enough to know.
      const used = await db
        .selectFrom('products')
        .select('id')
        .where('category_id', '=', id)
        .limit(1)
        .executeTakeFirst();
      if (used) throw fieldError('category', texts.categoryInUse);
      await db.transaction().execute(async (trx) => {
        const result = await trx.deleteFrom('product_categories').where('id', '=', id).executeTakeFirst();
        // A missing category is noticed only by the row count, since the check above finds no
        // products for an unknown id either.
        if (Number(result.numDeletedRows) === 0) throw notFound();
        await bumpCatalogue(trx);
      });
      return { message: texts.categoryDeleted };
    },
  );
}
