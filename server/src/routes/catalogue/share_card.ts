import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { basePriceOf, profitRange } from '../../catalogue/profit.ts';
import { fieldError, notFound } from '../../http/errors.ts';
import { IdParams } from '../../http/schemas.ts';
import { parseVariants } from '../../media/variants.ts';
import { CardCache, cardTag, renderCard } from '../../share/card.ts';
import { formatPrice, shareTexts } from '../../share/texts.ts';
import { roundMoney } from '../../money.ts';
import type { FileStorage } from '../../storage/storage.ts';

export interface ShareCardOptions {
  /** Where drawn cards are kept; the app passes one it can count. */
  cards?: CardCache;
  db: Db;
  storage: FileStorage;
}

/**
 * Only a coarse limit; the real range depends on the product and is checked in the handler.
 */
const CardQuery = Type.Object(
  { price: Type.Number({ minimum: 0, maximum: 1_000_000_000_000, title: 'نرخی فرۆشتن' }) },
  { additionalProperties: false },
);

/** A JPEG, sent as it is; the schema only documents it. */
const Jpeg = Type.Unsafe<Buffer>({ type: 'string', format: 'binary', contentMediaType: 'image/jpeg' });

/** Long enough for a seller sharing to several chats in a row; the tag answers every later ask cheaply. */
const cacheControl = 'private, max-age=600';

/** A card takes about a tenth of a second of a turn; past this many waiting, the next asker is told to come back. */
const cardAdmission = { maxWaiting: 32, maxWaitMs: 5_000 };

/**
 * True when the client already holds this card. The header may list several tags, and a weak mark
 * is ignored: `W/"a", "b"` matches both `"a"` and `"b"`. A lone `*` matches whatever the tag is.
 */
function isFresh(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag || t.trim() === '*');
}

export async function shareCardRoutes(app: FastifyInstance, options: ShareCardOptions) {
  const { db, storage } = options;
  const cache = options.cards ?? new CardCache();

  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof CardQuery> }>(
    '/products/:id/share-card',
    {
      config: { auth: 'user' },
      schema: { params: IdParams, querystring: CardQuery, response: { 200: Jpeg } },
    },
    async (request, reply) => {
      const product = await db
        .selectFrom('products')
        .select(['id', 'name', 'price', 'discount_percent', 'wholesale_price', 'is_hidden', 'updated_at'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!product || (product.is_hidden === 1 && request.user?.role !== 'admin')) throw notFound();

      // The same range the slider offers and the cart accepts, so no card shows a price nobody can sell at.
      const base = basePriceOf(product);
      const range = profitRange(base);
      const lowest = roundMoney(base + range.min);
      const highest = roundMoney(base + range.max);
      const price = request.query.price;
      if (price < lowest - 0.005 || price > highest + 0.005)
        throw fieldError('price', shareTexts.priceOutOfRange(lowest, highest));

      const picture = await db
        .selectFrom('product_media')
        .select(['id', 'path', 'variants'])
        .where('product_id', '=', product.id)
        .where('type', '=', 'image')
        .orderBy('sort_order')
        .orderBy('id')
        .executeTakeFirst();
      // The largest copy (640 wide), never the original: that may be tens of megapixels. Until the copies are
      // made the card has the backdrop, and the tag moves once they are.
      const copy = parseVariants(picture?.variants)
        .filter((v) => v.format === 'jpeg')
        .at(-1);
      const priceText = formatPrice(price);
      const tag = `"${cardTag([product.id, product.updated_at, product.name, picture?.id ?? null, copy?.path ?? null, priceText])}"`;
      if (isFresh(request.headers['if-none-match'], tag))
        return reply.code(304).header('cache-control', cacheControl).header('etag', tag).send();

      const card = await cache.get(tag, async () => {
        // Only stored files are drawn: the server fetches nothing from elsewhere for a card. A copy is small.
        const picture = copy ? await storage.read(copy.path).catch(() => null) : null;
        return app.pictureLane.run('card', cardAdmission, () =>
          renderCard({ name: product.name, priceText, picture }),
        );
      });
      // Only now: a refusal (a storm of cards) must not be kept under the card's tag.
      return reply
        .header('cache-control', cacheControl)
        .header('etag', tag)
        .type('image/jpeg')
        .header('content-disposition', `inline; filename="velmora-${product.id}.jpg"`)
        .send(card);
    },
  );
}
