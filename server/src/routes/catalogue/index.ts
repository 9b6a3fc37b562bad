/*
 * Serves the product lists and single products, and lets administrators create, edit, hide,
 * discount and delete products with their media. Reads first try a kept answer in the `onRequest`
 * hook; failing that, the handler builds a key from whatever can change the answer and goes
 * through the answer cache. Writes change the database and call `bumpCatalogue` in one
 * transaction. Work that cannot be rolled back, such as deleting stored files or queuing picture
 * copies, waits until that transaction has committed.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  findProduct,
  listProducts,
  pageOfProducts,
  presentProducts,
  type ProductFilters,
  type Visibility,
} from '../../catalogue/products.ts';
import type { Db } from '../../db/database.ts';
import { fieldError, notFound, validationError, type FieldErrors } from '../../http/errors.ts';
import type { HotCall } from '../../http/hot_lane.ts';
import { texts } from '../../http/texts.ts';
import { uploadsOf } from '../../media/multipart.ts';
import type { SavedUpload } from '../../media/uploads.ts';
import type { FileStorage } from '../../storage/storage.ts';
import { removeStoredMedia, scheduleVariants } from '../../catalogue/media.ts';
import { bumpCatalogue, type AnswerCache } from '../../catalogue/answer_cache.ts';
import { KeptLists } from '../../catalogue/kept_lists.ts';
import { KeptQueries } from '../../catalogue/kept_queries.ts';
import { lockSearchText, refreshSearchText } from '../../db/product_search.ts';
import { id, IdParams, maxId, pageNumber } from '../../http/schemas.ts';
import { Message, Product, ProductPage, saved, shape } from '../../http/responses.ts';

export interface CatalogueOptions {
  db: Db;
  /** Read at each request: with PORT=0 the address is known only once the server listens. */
  config: { publicUrl: string };
  /**
   * Needed here only to delete the files of removed media, in the update and delete routes.
   */
  storage: FileStorage;
  answers: AnswerCache;
}

/**
 * Leaving out `page` asks for the whole list, and `per_page` is then ignored. With `page`, the
 * answer changes shape from a plain array to an object with the rows and the paging totals.
 */
const ListQuery = Type.Object(
  {
    category: Type.Optional(Type.String({ maxLength: 200, title: 'پۆل' })),
    search: Type.Optional(Type.String({ maxLength: 200, title: 'گەڕان' })),
    min_price: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000_000_000, title: 'کەمترین نرخ' })),
    max_price: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000_000_000, title: 'زۆرترین نرخ' })),
    visibility: Type.Optional(Type.String({ maxLength: 20 })),
    page: Type.Optional(pageNumber('لاپەڕە')),
    per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, title: 'ژمارەی هەر لاپەڕەیەک' })),
  },
  { additionalProperties: false },
);

/** Product pictures and videos; each file's own cap comes from the settings. */
const productUploads = { folder: 'products', maxFiles: 30 };

const ProductList = shape({ products: Type.Array(Product) });
const ProductSaved = saved('product', Product);

const money = (title: string) => Type.Number({ minimum: 0, maximum: 1_000_000_000, title });
/**
 * Accepts any value, because the uploads are picked out later by `uploadsOf`. The fields must
 * still be declared in both spellings, with and without brackets, since the bodies allow no
 * additional properties.
 */
const files = Type.Optional(Type.Unknown());
const ProductFields = {
  name: Type.String({ minLength: 1, maxLength: 200, title: 'ناوی کاڵا' }),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 10_000 }), Type.Null()])),
  price: money('نرخ'),
  stock: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, title: 'بڕی بەردەست' })),
  category: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  // null first: the checker coerces types, and a number branch would turn null into 0.
  wholesale_price: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), money('نرخی جوملە')])),
  shop_id: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), id({ title: 'دوکان' })])),
  'images[]': files,
  'videos[]': files,
  images: files,
  videos: files,
};
const CreateBody = Type.Object(ProductFields, { additionalProperties: false });
/**
 * Name and price stay required on an update; the other fields may be left out. Media ids to delete
 * come either as an array or as one comma-separated string, which is how a form field can carry
 * them.
 */
const UpdateBody = Type.Object(
  {
    ...ProductFields,
    discount_percent: Type.Optional(Type.Number({ minimum: 0, maximum: 100, title: 'ڕێژەی داشکاندن' })),
    delete_media_ids: Type.Optional(
      Type.Union([Type.String({ maxLength: 2000 }), Type.Array(id(), { maxItems: 500 })]),
    ),
  },
  { additionalProperties: false },
);
const DiscountBody = Type.Object(
  { discount_percent: Type.Number({ minimum: 0, maximum: 100, title: 'ڕێژەی داشکاندن' }) },
  { additionalProperties: false },
);

// A sign is let through so that the range check can name the limit.
const decimal = /^-?\d+(\.\d+)?$/;

/**
 * Prices and percentages as plain decimals only. The schema checker would read "0x10" as 16, "1e3" as 1000,
 * "Infinity" as a number no column can hold and true as 1; none of those is what an administrator typed.
 */
function plainNumbers(fields: Record<string, string>) {
  // Must run as `preValidation`: by the time the schema has checked the body, "0x10" would already
  // be the number 16. A body that is missing or not an object is left for the schema to refuse.
  return async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    if (!body || typeof body !== 'object') return;
    const errors: FieldErrors = {};
    for (const [field, label] of Object.entries(fields)) {
      const value = body[field];
      // "12.50" and "-3" pass, while "1e3", ".5", " 5" and true do not. Absent, null and empty
      // values pass as well, because whether a field may be blank is the schema's decision.
      const isPlain =
        value === undefined ||
        value === null ||
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && (value === '' || decimal.test(value)));
      if (!isPlain) errors[field] = [texts.fieldInvalid(label)];
    }
    // Bad fields are collected first, so the administrator sees them all in one answer.
    if (Object.keys(errors).length) throw validationError(errors);
  };
}

/**
 * One hook serves create, update and discount; a field the route does not have is undefined and
 * passes.
 */
const productNumbers = plainNumbers({
  price: 'نرخ',
  wholesale_price: 'نرخی جوملە',
  discount_percent: 'ڕێژەی داشکاندن',
});

function visibilityFor(request: FastifyRequest, asked: string | undefined): Visibility {
  // Hidden products exist only for administrators; everybody else sees the visible ones whatever they ask.
  if (request.user?.role !== 'admin') return 'visible';
  // An unknown value falls back to the visible list instead of failing.
  return asked === 'hidden' || asked === 'all' || asked === 'best-selling' ? asked : 'visible';
}

/**
 * An empty or null name means no category and gives null. A name that matches nothing is an error
 * on the field, so a typing mistake cannot quietly leave the product without a category.
 */
async function categoryIdByName(db: Db, name: string | null | undefined): Promise<number | null> {
  if (!name) return null;
  const row = await db
    .selectFrom('product_categories')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw fieldError('category', texts.categoryUnknown);
  return row.id;
}

/**
 * A form sends an empty string for "no shop", so that counts as null. The id is looked up first,
 * which turns an unknown shop into a field error instead of a failed write.
 */
async function shopIdOf(db: Db, value: number | null | '' | undefined): Promise<number | null> {
  if (value === undefined || value === null || value === '') return null;
  const row = await db.selectFrom('shops').select('id').where('id', '=', value).executeTakeFirst();
  if (!row) throw fieldError('shop_id', texts.shopUnknown);
  return row.id;
}

/**
 * Entries that are not valid ids are dropped without an error: "3, 7,x,0" gives [3, 7]. An empty
 * string becomes 0 and is dropped too, so the result is an empty list. The upper bound keeps out
 * numbers beyond `maxId` before they reach a query.
 */
function mediaIds(value: string | number[] | undefined): number[] {
  if (value === undefined) return [];
  const list = Array.isArray(value) ? value : value.split(',').map((v) => Number(v.trim()));
  return list.filter((n) => Number.isInteger(n) && n > 0 && n <= maxId);
}

export async function catalogueRoutes(app: FastifyInstance, options: CatalogueOptions) {
  const { db, config, storage, answers } = options;
  // Reads `config.publicUrl` at each call, so the closure must not keep a copy made at
  // registration.
  const present = (rows: Parameters<typeof presentProducts>[1], filters?: ProductFilters) =>
    presentProducts(db, rows, config.publicUrl, filters);
  // Administrators see hidden products; every other caller sees the same answers.
  const viewOf = (request: { user: { role: string } | null }) =>
    request.user?.role === 'admin' ? 'admin' : 'public';
  // A kept answer goes out before the query is checked: the same view and address give the same answer.
  // These reads are reloaded and polled, and need only the caller's role, whose change drops the cached
  // token: a token seen a few seconds ago may stand for it (`knownToken`).
  const address = (request: HotCall) => `${viewOf(request)} ${config.publicUrl} ${request.url}`;
  // Runs before validation and before the handler, so it can rely only on the caller's role and
  // the raw address, not on parsed query values.
  const early = (request: FastifyRequest, reply: FastifyReply) =>
    answers.early(request, reply, address(request));
  // Kept answers also go out from the hot lane; reloads and polls are not worth a log line each.
  const hot = answers.hotRoute(address);
  // The lists the app reads most, the whole one and each category's, kept as compressed blocks.
  const lists = new KeptLists(db);
  // Every other whole list (a search, a price range, the administrators' views) kept the same way, by filters.
  const queries = new KeptQueries(db);

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/products',
    {
      compress: false,
      logLevel: 'warn',
      config: { knownToken: true, hot },
      onRequest: early,
      schema: {
        querystring: ListQuery,
        response: { 200: shape({ products: Type.Union([Type.Array(Product), ProductPage]) }) },
      },
    },
    async (request, reply) => {
      // Empty strings become undefined, so "?search=" ends up with the same filters, and the same
      // key, as no search at all.
      const q = request.query;
      const filters: ProductFilters = {
        category: q.category || undefined,
        search: q.search || undefined,
        minPrice: q.min_price,
        maxPrice: q.max_price,
        visibility: visibilityFor(request, q.visibility),
      };
      const perPage = q.per_page ?? 20;
      // `JSON.stringify` drops undefined filters, so the plain list is keyed by its visibility
      // alone. Null marks a whole list; page 2 without `per_page` gives [2, 20], the same key as
      // asking for 20 explicitly.
      const key = JSON.stringify([
        'products',
        config.publicUrl,
        filters,
        q.page === undefined ? null : [q.page, perPage],
      ]);
      // The category is left out of this test on purpose: `lists` keeps one list for each category
      // and receives it as an argument.
      const isKeptList =
        filters.visibility === 'visible' &&
        filters.search === undefined &&
        filters.minPrice === undefined &&
        filters.maxPrice === undefined;
      if (q.page === undefined && isKeptList) {
        return answers.sendAssembled(request, reply, key, (version) =>
          lists.answer(config.publicUrl, version, filters.category),
        );
      }
      // The remaining whole lists have a search, a price limit or an administrator's visibility,
      // and are kept by their full set of filters.
      if (q.page === undefined) {
        return answers.sendAssembled(request, reply, key, (version) =>
          queries.answer(config.publicUrl, version, filters),
        );
      }
      // Copied to a constant because TypeScript does not carry the check on `q.page` into the
      // callback below.
      const page = q.page;
      return answers.send(request, reply, key, async () => {
        const { rows, total, lastPage } = await pageOfProducts(db, filters, page, perPage);
        return {
          products: {
            data: await present(rows),
            current_page: page,
            per_page: perPage,
            total,
            last_page: lastPage,
          },
        };
      });
    },
  );

  app.get(
    '/products/best-selling',
    {
      compress: false,
      logLevel: 'warn',
      config: { knownToken: true, hot },
      onRequest: early,
      schema: { response: { 200: ProductList } },
    },
    async (request, reply) =>
      answers.send(request, reply, JSON.stringify(['best-selling', config.publicUrl]), async () => ({
        products: await present(await listProducts(db, { visibility: 'visible', isBestSelling: true }, 20)),
      })),
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/products/:id',
    {
      compress: false,
      config: { knownToken: true },
      onRequest: early,
      schema: { params: IdParams, response: { 200: shape({ product: Product }) } },
    },
    async (request, reply) => {
      const view = viewOf(request);
      // The view is part of the key because an administrator may be answered with a hidden
      // product; under a shared key that answer could reach everybody else.
      const key = JSON.stringify(['product', config.publicUrl, view, request.params.id]);
      return answers.send(request, reply, key, async () => {
        const row = await findProduct(db, request.params.id);
        // A hidden product looks exactly like a missing one to anyone but an administrator.
        if (!row || (row.is_hidden === 1 && view !== 'admin')) throw notFound();
        const [product] = await present([row]);
        return { product };
      });
    },
  );

  /** Records the pictures and videos; their copies are queued by `scheduleVariants` once committed. */
  async function addMedia(trx: Db, productId: number, uploads: SavedUpload[], now: string) {
    // An insert needs at least one row, so a request without files stops here.
    if (uploads.length === 0) return [];
    const last = await trx
      .selectFrom('product_media')
      .select((eb) => eb.fn.max('sort_order').as('max'))
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // New media go after the existing ones: with a highest `sort_order` of 4, three uploads get 5,
    // 6 and 7. A product without media has a null maximum and starts at 0.
    const start = Number(last?.max ?? -1) + 1;
    return trx
      .insertInto('product_media')
      .values(
        uploads.map((u, i) => ({
          product_id: productId,
          type: u.kind,
          path: u.path,
          sort_order: start + i,
          // Videos have no copies; a picture's stay null until they are on disk.
          variants: u.kind === 'video' ? '[]' : null,
          created_at: now,
        })),
      )
      .returning(['id', 'type', 'path'])
      .execute();
  }

  // This order decides the `sort_order` that `addMedia` hands out, so the first image sent for a
  // new product comes first.
  function newUploads(body: Record<string, unknown>): SavedUpload[] {
    // Images first, then videos, each in the order they were sent.
    return [
      ...uploadsOf(body['images[]']),
      ...uploadsOf(body.images),
      ...uploadsOf(body['videos[]']),
      ...uploadsOf(body.videos),
    ];
  }

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/products',
    {
      config: { auth: 'admin', upload: productUploads },
      preValidation: productNumbers,
      schema: { body: CreateBody, response: { 201: ProductSaved } },
    },
    async (request, reply) => {
      const body = request.body;
      // The category and shop are resolved before the transaction opens, so an unknown one is
      // refused before anything is written or locked.
      const categoryId = await categoryIdByName(db, body.category);
      const shopId = await shopIdOf(db, body.shop_id);
      const now = new Date().toISOString();
      const { id, media } = await db.transaction().execute(async (trx) => {
        // Comes before the insert, as in the update route and the category rename; keep this order
        // in new code that refreshes the search text.
        await lockSearchText(trx);
        const { id } = await trx
          .insertInto('products')
          .values({
            name: body.name,
            description: body.description || null,
            price: body.price,
            wholesale_price:
              body.wholesale_price === '' || body.wholesale_price === undefined ? null : body.wholesale_price,
            stock: body.stock ?? 1,
            category_id: categoryId,
            shop_id: shopId,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Follows the insert because it needs the new id, and shares its transaction so the
        // product is never committed without its search text.
        await refreshSearchText(trx, { ids: [id] });
        const media = await addMedia(trx, id, newUploads(body), now);
        await bumpCatalogue(trx);
        return { id, media };
      });
      // Queued only now, since other connections cannot see the media rows until the transaction
      // has committed.
      scheduleVariants(db, app.mediaVariants, media);
      // Set only after the commit: if anything above throws, the flag stays unset and the request
      // does not claim its uploaded files.
      request.keepUploads = true;
      // Read again after the commit, so the answer shows the product as stored, with its media, in
      // the same form as the read routes.
      const [product] = await present([(await findProduct(db, id))!]);
      reply.code(201);
      return { message: texts.productCreated, product };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateBody> }>(
    '/products/:id',
    {
      config: { auth: 'admin', upload: productUploads },
      preValidation: productNumbers,
      schema: { params: IdParams, body: UpdateBody, response: { 200: ProductSaved } },
    },
    async (request) => {
      const id = request.params.id;
      // Read for more than the 404: its values fill in for the fields the request leaves out.
      const existing = await findProduct(db, id);
      if (!existing) throw notFound();
      const body = request.body;
      // Left out keeps the current category, null or an empty string removes it, and a name is
      // looked up. `shop_id` follows the same rule.
      const categoryId =
        body.category === undefined ? existing.category_id : await categoryIdByName(db, body.category);
      const shopId = body.shop_id === undefined ? existing.shop_id : await shopIdOf(db, body.shop_id);
      const now = new Date().toISOString();
      const removed = mediaIds(body.delete_media_ids);
      const { doomed, media } = await db.transaction().execute(async (trx) => {
        await lockSearchText(trx);
        // Wholesale price, stock and discount enter the statement only when sent, so leaving one
        // out keeps the column as it is. An empty or null wholesale price clears it, and an empty
        // description is stored as null.
        await trx
          .updateTable('products')
          .set({
            name: body.name,
            description: body.description === undefined ? existing.description : body.description || null,
            price: body.price,
            ...(body.wholesale_price !== undefined
              ? { wholesale_price: body.wholesale_price === '' ? null : body.wholesale_price }
              : {}),
            ...(body.stock !== undefined ? { stock: body.stock } : {}),
            ...(body.discount_percent !== undefined ? { discount_percent: body.discount_percent } : {}),
            category_id: categoryId,
            shop_id: shopId,
            updated_at: now,
          })
          .where('id', '=', id)
          .execute();
        await refreshSearchText(trx, { ids: [id] });
        // Only this product's media: an id of another product's picture is ignored. The copies listed are
        // the ones the deleted rows held, so a copy recorded a moment ago is not missed.
        const doomed =
          removed.length === 0
            ? []
            : await trx
                .deleteFrom('product_media')
                .where('product_id', '=', id)
                .where('id', 'in', removed)
                .returning(['path', 'variants'])
                .execute();
        // Runs after the deletions, so numbering continues from what is left: with orders 0, 1 and
        // 2 and the last one deleted, the first new file gets 2.
        const media = await addMedia(trx, id, newUploads(body), now);
        await bumpCatalogue(trx);
        return { doomed, media };
      });
      // Files go only after the commit. Deleting them earlier would leave rows pointing at missing
      // files if the transaction rolled back.
      await removeStoredMedia(storage, doomed);
      scheduleVariants(db, app.mediaVariants, media);
      request.keepUploads = true;
      const [product] = await present([(await findProduct(db, id))!]);
      return { message: texts.productUpdated, product };
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/products/:id',
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => {
      const id = request.params.id;
      const media = await db.transaction().execute(async (trx) => {
        // Media rows are deleted explicitly and first, because their paths are needed afterwards
        // to remove the files.
        const rows = await trx
          .deleteFrom('product_media')
          .where('product_id', '=', id)
          .returning(['path', 'variants'])
          .execute();
        const result = await trx.deleteFrom('products').where('id', '=', id).executeTakeFirst();
        // An unknown product is detected here; the throw undoes the media deletion above as well.
        if (Number(result.numDeletedRows) === 0) throw notFound();
        await bumpCatalogue(trx);
        return rows;
      });
      await removeStoredMedia(storage, media);
      return { message: texts.productDeleted };
    },
  );

  app.put<{ Params: Static<typeof IdParams> }>(
    '/products/:id/toggle-visibility',
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: ProductSaved } } },
    async (request) => {
      const existing = await findProduct(db, request.params.id);
      if (!existing) throw notFound();
      // The column holds 0 or 1, not a boolean, so the flip is written out as numbers.
      const isHidden = existing.is_hidden === 1 ? 0 : 1;
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('products')
          .set({ is_hidden: isHidden, updated_at: new Date().toISOString() })
          .where('id', '=', existing.id)
          .execute();
        // A flip changes more than the product lists: the category list counts visible products
        // only, so its numbers move too.
        await bumpCatalogue(trx);
      });
      const [product] = await present([(await findProduct(db, existing.id))!]);
      // `isHidden` is the new state, so the message says what has just happened.
      return { message: isHidden ? texts.productHidden : texts.productShown, product };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof DiscountBody> }>(
    '/products/:id/discount',
    {
      config: { auth: 'admin' },
      preValidation: productNumbers,
      schema: { params: IdParams, body: DiscountBody, response: { 200: ProductSaved } },
    },
    async (request) => {
      await db.transaction().execute(async (trx) => {
        // The row count tells whether the product exists, so no read is needed first. Throwing
        // inside the callback also skips the bump.
        const result = await trx
          .updateTable('products')
          .set({ discount_percent: request.body.discount_percent, updated_at: new Date().toISOString() })
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw notFound();
        await bumpCatalogue(trx);
      });
      // Fetched after the commit, so the answer is presented from the row with its new discount.
      const [product] = await present([(await findProduct(db, request.params.id))!]);
      return { message: texts.discountSaved, product };
    },
  );
}
