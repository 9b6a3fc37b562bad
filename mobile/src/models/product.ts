/*
 * Reads a product from JSON and settles its price and pictures while doing so. The stored address
 * is worked out first, because the media list falls back on it, and the image copies in turn
 * depend on that finished list. Names and media shape are strict and throw, while image copies are
 * read leniently. The getters then choose among the settled values without touching the JSON
 * again.
 */
import { storageBaseUrl } from '../config';
import { textForm } from '../utils/text_form';
import { type ImageVariant, ProductMedia, readVariants } from './product_media';
import { id, integer, type Json, objects, real, strictList, strictText } from './reading';

/** A catalogue item. */
export class Product {
  constructor(
    readonly id: number | undefined,
    readonly name: string,
    readonly description: string | undefined,
    readonly price: number,
    readonly discountPercent: number,
    readonly finalPrice: number,
    readonly wholesalePrice: number | undefined,
    readonly isHidden: boolean,
    readonly buyersCount: number,
    readonly category: string | undefined,
    readonly media: readonly ProductMedia[],
    readonly storedImageUrl: string | undefined,
    readonly shopId: number | undefined,
    readonly shopName: string | undefined,
    /** Resized copies of `imageUrl`; empty when the server made none. */
    readonly imageVariants: readonly ImageVariant[] = [],
  ) {}

  get images(): ProductMedia[] {
    // Filters anew on each call, so the result is a fresh array.
    return this.media.filter((item) => item.isImage);
  }

  /** The picture to show: the first image, else the stored address, else nothing. */
  get imageUrl(): string {
    return this.images[0]?.url ?? this.storedImageUrl ?? '';
  }

  static fromJson(json: Json): Product {
    const price = real(json, 'price');
    const discountPercent = real(json, 'discount_percent');
    // A given final price is used untouched, even if it disagrees with the discount; otherwise
    // 1000 at 10% gives 900.
    const finalPrice =
      (json['final_price'] ?? null) !== null
        ? real(json, 'final_price')
        : // Two decimals, as the server rounds it.
          Number((price * (1 - discountPercent / 100)).toFixed(2));
    const wholesale = json['wholesale_price'] ?? null;
    const storedImageUrl = Product._storedImageUrl(json);
    const media = Product._media(json, storedImageUrl);
    const ownVariants = readVariants(json, 'image_variants');
    // Media without a url are already gone, so this is the same picture that imageUrl shows and
    // the copies match it.
    const firstImage = media.find((item) => item.isImage);
    return new Product(
      id(json, 'id'),
      strictText(json, 'name', ''),
      strictText(json, 'description'),
      price,
      discountPercent,
      finalPrice,
      wholesale === null ? undefined : real(json, 'wholesale_price'),
      json['is_hidden'] === true,
      integer(json, 'buyers_count'),
      strictText(json, 'category'),
      media,
      storedImageUrl,
      id(json, 'shop_id'),
      strictText(json, 'shop_name'),
      ownVariants.length > 0 ? ownVariants : (firstImage?.variants ?? []),
    );
  }

  /**
   * Prefers a non-empty image_url, then image, prefixing a bare path with the storage base:
   * 'a.jpg' becomes base/a.jpg.
   */
  private static _storedImageUrl(json: Json): string | undefined {
    const image = json['image'] ?? null;
    const imageUrl = json['image_url'] ?? null;
    const imageText = image === null ? undefined : textForm(image);
    const imageUrlText = imageUrl === null ? undefined : textForm(imageUrl);
    if ((imageUrlText === undefined || imageUrlText === '') && imageText !== undefined && imageText !== '') {
      // Older answers carry only the stored file's path.
      return imageText.startsWith('http') ? imageText : `${storageBaseUrl()}/${imageText}`;
    }
    return imageUrlText;
  }

  private static _media(json: Json, storedImageUrl: string | undefined): ProductMedia[] {
    const list = strictList(json, 'media') ?? [];
    const media = objects(list, 'media')
      .map((entry) => ProductMedia.fromJson(entry))
      .filter((item) => item.url !== '');
    // An empty stored address is falsy, so it adds no blank picture. A list holding only videos is
    // not empty and gets no extra entry.
    if (media.length === 0 && storedImageUrl) return [new ProductMedia(undefined, 'image', storedImageUrl)];
    return media;
  }
}
