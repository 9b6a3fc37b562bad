/*
 * Fills a database that has no products with a fixed set of categories, shops and products, and
 * leaves one that has any product alone. The work has two phases: media files are first copied
 * into storage and image variants made from the copies, then a single transaction writes the rows.
 * Maps keyed by the product objects carry the stored paths from the first phase to the second. The
 * product list points at categories and shops by array position, and the transaction turns those
 * positions into row ids.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/database.ts';
import type { FileStorage } from './storage/storage.ts';
import { makeVariants } from './media/variants.ts';
import { bumpCatalogue } from './catalogue/answer_cache.ts';
import { refreshSearchText } from './db/product_search.ts';
import { serverDir } from './paths.ts';

const mediaDir = join(serverDir, 'demo', 'media');

/**
 * Order matters: a product's `category` is a position in this list, and the position also becomes
 * the `sort_order` of a newly inserted category. Inserting a name in the middle would shift every
 * later product to another category.
 */
const categories = ['جلوبەرگ', 'پێڵاو', 'ئەلیکترۆنیات', 'ماڵ و چێشتخانە', 'جوانکاری'];

/**
 * Products point here by position as well. Each object is spread into the insert as it stands, so
 * its keys must be columns of the shops table.
 */
const shops = [
  {
    name: 'دوکانی ئازاد',
    name_ku: 'دوکانی ئازاد',
    name_ar: 'متجر آزاد',
    phone: '07501234501',
    address: 'سلێمانی، بازاڕی گەورە',
  },
  {
    name: 'هەولێر ستایل',
    name_ku: 'هەولێر ستایل',
    name_ar: 'أربيل ستايل',
    phone: '07701234502',
    address: 'هەولێر، شەقامی ١٠٠ مەتری',
  },
  {
    name: 'تەکنۆ دهۆک',
    name_ku: 'تەکنۆ دهۆک',
    name_ar: 'تكنو دهوك',
    phone: '07511234503',
    address: 'دهۆک، شەقامی نەورۆز',
  },
];

/**
 * One entry of the list below. `category` and `shop` are array positions, not database ids, and a
 * missing `video` or `hidden` counts as false.
 */
interface DemoProduct {
  name: string;
  description: string;
  price: number;
  wholesale: number | null;
  discount: number;
  category: number;
  /**
   * Null means the product belongs to no shop; 0 is a real shop, the first one.
   */
  shop: number | null;
  /**
   * Numbers from the `product-N.jpg` file names, in the order they are kept: [6, 5] puts
   * product-6.jpg at sort_order 0 and product-5.jpg at 1.
   */
  images: number[];
  video?: boolean;
  hidden?: boolean;
  buyers: number;
}

/**
 * The objects themselves serve as map keys during seeding, so both loops must walk this same
 * array; a copied entry would find no pictures.
 */
const products: DemoProduct[] = [
  {
    name: 'کراسی لۆکەی پیاوانە',
    description: 'کراسی لۆکەی ١٠٠٪، گونجاو بۆ هاوین، لە قەبارەکانی M تا XXL.',
    price: 25000,
    wholesale: 18000,
    discount: 0,
    category: 0,
    shop: 0,
    images: [1, 2],
    buyers: 34,
  },
  {
    name: 'چاکەتی زستانە',
    description: 'چاکەتی گەرم و سووک، دژە ئاو، لەگەڵ کڵاو.',
    price: 65000,
    wholesale: 48000,
    discount: 15,
    category: 0,
    shop: 1,
    images: [6, 5],
    buyers: 12,
  },
  {
    name: 'جلی کوردی ژنانە',
    description: 'جلی کوردی دەستدوور بە قوماشی کاڵای باش بۆ بۆنەکان.',
    price: 120000,
    wholesale: 90000,
    discount: 0,
    category: 0,
    shop: 1,
    images: [7, 4, 2],
    video: true,
    buyers: 21,
  },
  {
    name: 'پانتۆڵی جینز',
    description: 'جینزی شین، شێوازی ستریت، قوماشی بەهێز.',
    price: 30000,
    wholesale: 21000,
    discount: 10,
    category: 0,
    shop: 0,
    images: [1],
    buyers: 8,
  },
  {
    name: 'پێڵاوی وەرزشی',
    description: 'پێڵاوی ڕاکردن، سووک و هەناسەدار، بنی نەرم.',
    price: 45000,
    wholesale: 32000,
    discount: 20,
    category: 1,
    shop: 1,
    images: [3, 8],
    video: true,
    buyers: 40,
  },
  {
    name: 'پێڵاوی چەرمی پیاوانە',
    description: 'چەرمی سروشتی، گونجاو بۆ کار و بۆنە.',
    price: 70000,
    wholesale: 52000,
    discount: 0,
    category: 1,
    shop: 0,
    images: [6],
    buyers: 5,
  },
  {
    name: 'سەندەڵی هاوینە',
    description: 'سەندەڵی ئاسوودە بۆ ڕۆژانی گەرم.',
    price: 15000,
    wholesale: 9000,
    discount: 0,
    category: 1,
    shop: null,
    images: [4],
    buyers: 0,
  },
  {
    name: 'مۆبایلی زیرەک A15',
    description: 'شاشەی ٦.٥ ئینچ، بیرگەی ١٢٨ گێگابایت، پاتریی ٥٠٠٠.',
    price: 285000,
    wholesale: 250000,
    discount: 5,
    category: 2,
    shop: 2,
    images: [5, 1],
    buyers: 17,
  },
  {
    name: 'گوێگری بێتەل',
    description: 'دەنگی ڕوون، پاتری ٢٠ کاتژمێر، لەگەڵ قاپی بارگاوی.',
    price: 35000,
    wholesale: 22000,
    discount: 0,
    category: 2,
    shop: 2,
    images: [8],
    buyers: 29,
  },
  {
    name: 'پاوەربانکی ٢٠٠٠٠',
    description: 'بارگاویکردنی خێرا، دوو دەرچە، پیشاندەری ژمارەیی.',
    price: 28000,
    wholesale: 19000,
    discount: 0,
    category: 2,
    shop: 2,
    images: [6, 3],
    buyers: 0,
  },
  {
    name: 'کاتژمێری زیرەک',
    description: 'پێوانی لێدانی دڵ و هەنگاو، دژە ئاو.',
    price: 55000,
    wholesale: 40000,
    discount: 25,
    category: 2,
    shop: 2,
    images: [2],
    hidden: true,
    buyers: 3,
  },
  {
    name: 'سێتی مەنجەڵ',
    description: 'پێنج مەنجەڵی ستێنلێس، گونجاو بۆ هەموو جۆرە ئاگرێک.',
    price: 90000,
    wholesale: 70000,
    discount: 10,
    category: 3,
    shop: null,
    images: [5],
    buyers: 6,
  },
  {
    name: 'چایدانی کارەبایی',
    description: 'قەبارەی ١.٧ لیتر، کوژانەوەی خۆکار.',
    price: 20000,
    wholesale: 13000,
    discount: 0,
    category: 3,
    shop: 0,
    images: [3],
    buyers: 15,
  },
  {
    name: 'بەتانیی نەرم',
    description: 'بەتانیی گەرم بۆ زستان، ٢٠٠×٢٢٠ سم.',
    price: 40000,
    wholesale: 28000,
    discount: 0,
    category: 3,
    shop: null,
    images: [7],
    hidden: true,
    buyers: 0,
  },
  {
    name: 'بۆنی عەتر',
    description: 'عەتری ماوە درێژ، ١٠٠ مل.',
    price: 50000,
    wholesale: 35000,
    discount: 0,
    category: 4,
    shop: 1,
    images: [7, 8],
    buyers: 11,
  },
  {
    name: 'کرێمی پێست',
    description: 'کرێمی شێدارکەرەوە بۆ هەموو جۆرە پێستێک.',
    price: 12000,
    wholesale: 7000,
    discount: 0,
    category: 4,
    shop: null,
    images: [4],
    buyers: 2,
  },
];

/** A catalogue to try the app with: categories, shops and products with pictures and a few videos. */
export async function seedDemoCatalogue(db: Db, storage: FileStorage): Promise<boolean> {
  // One product of any kind, hidden ones included, is enough to skip the seed, and this happens
  // before any file is stored.
  const existing = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  // Copies one demo file under a random name, keeping its extension: product-1.jpg becomes
  // products/, 32 hex digits and .jpg. A picture listed by several products is stored once for
  // each, so no two products share a path.
  const store = async (file: string) => {
    const path = `products/${randomBytes(16).toString('hex')}${file.slice(file.lastIndexOf('.'))}`;
    await storage.put(path, await readFile(join(mediaDir, file)));
    return path;
  };
  // The copies are made before the transaction: the pictures are few and small, and a transaction that waits
  // on the CPU holds the database's writer.
  const copies = new Map<string, string>();
  // Stores a picture and keeps its variants, already serialised for the media row, under the new
  // path. The file must be in storage first, because makeVariants is given only the storage and
  // the path.
  const picture = async (file: string) => {
    const path = await store(file);
    copies.set(path, JSON.stringify(await makeVariants(storage, path)));
    return path;
  };
  // Stored paths by product object; `videos` has an entry only for products that have a video.
  const pictures = new Map<DemoProduct, string[]>();
  const videos = new Map<DemoProduct, string>();
  for (const p of products) {
    // Promise.all returns the paths in the order of `p.images` whichever copy finishes first, so
    // the picture order survives. Products are handled one after another, which limits the
    // parallel work to one product's pictures, three at the most in this list. A failed read or
    // conversion rejects here, before any row is written.
    pictures.set(p, await Promise.all(p.images.map((n) => picture(`product-${n}.jpg`))));
    if (p.video) videos.set(p, await store('product-video.mp4'));
  }
  // One timestamp shared by every row of the seed.
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    // Filled in the order of `categories`, so that categoryIds[i] is the row id of categories[i].
    const categoryIds: number[] = [];
    for (const [i, name] of categories.entries()) {
      const existingCategory = await trx
        .selectFrom('product_categories')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      // A category that already exists under the same name is reused and keeps its own sort_order;
      // only a missing one is inserted.
      categoryIds.push(
        existingCategory?.id ??
          (
            await trx
              .insertInto('product_categories')
              .values({ name, sort_order: i, created_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      );
    }
    // Pushed in the order of `shops`, so a product's `shop` position picks the right id.
    const shopIds: number[] = [];
    for (const shop of shops) {
      const row = await trx
        .insertInto('shops')
        .values({ ...shop, description: null, image: null, active: 1, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      shopIds.push(row.id);
    }
    for (const p of products) {
      // Positions become ids here: the phone, with category 2 and shop 2, gets categoryIds[2] and
      // shopIds[2]. The shop is compared with null rather than tested for truth, since position 0
      // would otherwise lose its shop.
      const { id } = await trx
        .insertInto('products')
        .values({
          name: p.name,
          description: p.description,
          price: p.price,
          wholesale_price: p.wholesale,
          discount_percent: p.discount,
          stock: 1,
          category_id: categoryIds[p.category]!,
          shop_id: p.shop === null ? null : shopIds[p.shop]!,
          is_hidden: p.hidden ? 1 : 0,
          buyers_count: p.buyers,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Needs the product row to be there already, and runs on `trx` because the uncommitted row
      // is visible only inside this transaction.
      await refreshSearchText(trx, { ids: [id] });
      // Pictures come before the video, and the position in this array becomes sort_order: three
      // pictures and a video give 0, 1, 2 and 3.
      const media = [
        ...pictures.get(p)!.map((path) => ({ type: 'image' as const, path })),
        ...(videos.has(p) ? [{ type: 'video' as const, path: videos.get(p)! }] : []),
      ];
      // All media of a product go in with one insert. An image must have its entry in `copies`
      // from the first phase, while a video gets an empty JSON list.
      await trx
        .insertInto('product_media')
        .values(
          media.map((m, i) => ({
            product_id: id,
            type: m.type,
            path: m.path,
            sort_order: i,
            variants: m.type === 'image' ? copies.get(m.path)! : '[]',
            created_at: now,
          })),
        )
        .execute();
    }
    // Called once after the last product and on the same transaction, so an error here also rolls
    // back every row above.
    await bumpCatalogue(trx);
  });
  // Reached only once the transaction has committed; a failure rejects instead, and false is kept
  // for the case where products already existed.
  return true;
}
