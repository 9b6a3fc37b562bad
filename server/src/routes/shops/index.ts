/*
 * Lets administrators list, create, edit and delete shops. Both lists are answered through the
 * shared AnswerCache, and each write calls bumpCatalogue inside its own transaction, so the change
 * and the bump are committed or rolled back together. Editing and deleting also affect how
 * products are found, so they follow a fixed order: lockSearchText, the row changes,
 * refreshSearchText, then the bump.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import { listProducts, presentProducts, storageUrl } from '../../catalogue/products.ts';
import type { ShopsTable } from '../../db/catalogue.ts';
import type { Db } from '../../db/database.ts';
import { notFound } from '../../http/errors.ts';
import { texts } from '../../http/texts.ts';
import { IdParams } from '../../http/schemas.ts';
import { Message, Product, saved, shape, Shop } from '../../http/responses.ts';
import { bumpCatalogue, type AnswerCache } from '../../catalogue/answer_cache.ts';
import { lockSearchText, refreshSearchText } from '../../db/product_search.ts';

/**
 * Accepts a text, null or no field at all. The three stay distinct until values() decides what
 * each means for the column.
 */
const optionalText = (max: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
const ShopBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200, title: 'ناوی دوکان' }),
    name_ar: optionalText(200),
    name_ku: optionalText(200),
    description: optionalText(5000),
    phone: optionalText(40),
    address: optionalText(500),
    image: optionalText(1000),
    active: Type.Optional(Type.Boolean({ title: 'چالاک' })),
  },
  { additionalProperties: false },
);

export async function shopRoutes(
  app: FastifyInstance,
  { db, config, answers }: { db: Db; config: { publicUrl: string }; answers: AnswerCache },
) {
  // The product count is passed in because the shop row does not hold it, and the stored 1 or 0 of
  // active becomes a boolean.
  function present(shop: Selectable<ShopsTable>, productsCount: number) {
    return {
      id: shop.id,
      name: shop.name,
      name_ar: shop.name_ar,
      name_ku: shop.name_ku,
      description: shop.description,
      phone: shop.phone,
      address: shop.address,
      image: shop.image,
      image_url: storageUrl(config.publicUrl, shop.image),
      active: shop.active === 1,
      products_count: productsCount,
    };
  }

  async function shopsWithCounts() {
    const shops = await db.selectFrom('shops').selectAll().orderBy('id').execute();
    // One grouped query for all shops instead of one per shop. A shop without products has no
    // group, so with four products in shop 1 and one in shop 3, shop 2 is missing from the map and
    // falls back to 0.
    const counts = await db
      .selectFrom('products')
      .select(['shop_id', sql<number>`count(*)`.as('n')])
      .where('shop_id', 'is not', null)
      .groupBy('shop_id')
      .execute();
    // Some database drivers return count(*) as text, hence the conversion.
    const byShop = new Map(counts.map((c) => [c.shop_id, Number(c.n)]));
    return shops.map((s) => present(s, byShop.get(s.id) ?? 0));
  }

  // The public address is part of the cache key because the image links in the answer are built
  // from it.
  app.get(
    '/admin/shops',
    {
      compress: false,
      config: { auth: 'admin' },
      schema: { response: { 200: shape({ shops: Type.Array(Shop) }) } },
    },
    async (request, reply) =>
      answers.send(request, reply, JSON.stringify(['shops', config.publicUrl]), async () => ({
        shops: await shopsWithCounts(),
      })),
  );

  // The shop's own fields are spread in, so a field added to Shop appears in this list as well.
  const WithProducts = shape({
    shops: Type.Array(shape({ ...Shop.properties, products: Type.Array(Product) })),
  });
  app.get(
    '/admin/shops/with-products',
    { compress: false, config: { auth: 'admin' }, schema: { response: { 200: WithProducts } } },
    async (request, reply) =>
      answers.send(request, reply, JSON.stringify(['shops-with-products', config.publicUrl]), async () => {
        const shops = await shopsWithCounts();
        // One query for every shop's products and one for all their media.
        const rows = (await listProducts(db, { visibility: 'all' })).filter((r) => r.shop_id !== null);
        // Products without a shop were dropped before this step, so nothing is presented that the
        // answer would not use.
        const products = await presentProducts(db, rows, config.publicUrl, { visibility: 'all' });
        return {
          shops: shops.map((shop) => ({ ...shop, products: products.filter((p) => p.shop_id === shop.id) })),
        };
      }),
  );

  // Turns a body into column values for both insert and update. An empty text or null clears the
  // column to null, while a field left out becomes undefined, which Kysely skips: an update with
  // only a name and a null phone clears the phone and leaves the address as it was. Active is left
  // out entirely when absent, so it cannot override the default the insert sets.
  function values(body: Static<typeof ShopBody>) {
    const clean = (v: string | null | undefined) => (v === undefined ? undefined : v || null);
    return {
      name: body.name,
      name_ar: clean(body.name_ar),
      name_ku: clean(body.name_ku),
      description: clean(body.description),
      phone: clean(body.phone),
      address: clean(body.address),
      image: clean(body.image),
      ...(body.active === undefined ? {} : { active: body.active ? 1 : 0 }),
    };
  }

  app.post<{ Body: Static<typeof ShopBody> }>(
    '/admin/shops',
    { config: { auth: 'admin' }, schema: { body: ShopBody, response: { 201: saved('shop', Shop) } } },
    async (request, reply) => {
      // Taken once so that a new shop has the same creation and update time.
      const now = new Date().toISOString();
      const shop = await db.transaction().execute(async (trx) => {
        // The default of active must stand before the spread: a body with active false turns it
        // into 0, and one without the field keeps 1.
        const shop = await trx
          .insertInto('shops')
          .values({ active: 1, ...values(request.body), created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        await bumpCatalogue(trx);
        return shop;
      });
      reply.code(201);
      // The shop was only just created, so its count is 0 without a query.
      return { message: texts.shopSaved, shop: present(shop, 0) };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof ShopBody> }>(
    '/admin/shops/:id',
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, body: ShopBody, response: { 200: saved('shop', Shop) } },
    },
    async (request) => {
      const shop = await db.transaction().execute(async (trx) => {
        // Taken before any row is changed, here and in the delete below. Keeping the same order in
        // both avoids two writers each holding what the other waits for.
        await lockSearchText(trx);
        const shop = await trx
          .updateTable('shops')
          .set({ ...values(request.body), updated_at: new Date().toISOString() })
          .where('id', '=', request.params.id)
          .returningAll()
          .executeTakeFirst();
        // Throwing inside the transaction rolls it back, so an unknown id ends in a 404 with no
        // refresh and no bump.
        if (!shop) throw notFound();
        // Its products are found by its names too.
        await refreshSearchText(trx, { shopId: shop.id });
        await bumpCatalogue(trx);
        // Counted inside the transaction, so the number is read along with the change it is
        // returned with.
        const counted = await trx
          .selectFrom('products')
          .select(sql<number>`count(*)`.as('n'))
          .where('shop_id', '=', shop.id)
          .executeTakeFirstOrThrow();
        return { shop, productsCount: Number(counted.n) };
      });
      return { message: texts.shopSaved, shop: present(shop.shop, shop.productsCount) };
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/admin/shops/:id',
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => {
      // Its products stay in the catalogue, without a shop.
      await db.transaction().execute(async (trx) => {
        await lockSearchText(trx);
        // The ids are returned here because once shop_id is cleared nothing links these products
        // to the shop, and the refresh below needs to know which they were.
        const moved = await trx
          .updateTable('products')
          .set({ shop_id: null })
          .where('shop_id', '=', request.params.id)
          .returning('id')
          .execute();
        const result = await trx.deleteFrom('shops').where('id', '=', request.params.id).executeTakeFirst();
        // An unknown shop is noticed only here; the throw also undoes the update above.
        if (Number(result.numDeletedRows) === 0) throw notFound();
        // Runs after the products are detached and the shop is gone, so their search text is
        // rebuilt from the state that will be committed.
        await refreshSearchText(trx, { ids: moved.map((p) => p.id) });
        await bumpCatalogue(trx);
      });
      return { message: texts.shopDeleted };
    },
  );
}
