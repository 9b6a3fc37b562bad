/*
 * Turns a supplier's JSON record into a read-only Shop and back. Reading is strict: a value of the
 * wrong type throws, and one bad product fails the whole shop. Writing leaves out the products and
 * their count.
 */
import { Product } from './product';
import { type Json, objects, strictFlag, strictInteger, strictList, strictText } from './reading';

/** A supplier of products. */
export class Shop {
  constructor(
    readonly id: number | undefined,
    readonly name: string,
    readonly nameAr: string | undefined,
    readonly nameKu: string | undefined,
    readonly description: string | undefined,
    readonly phone: string | undefined,
    readonly address: string | undefined,
    readonly image: string | undefined,
    readonly imageUrl: string | undefined,
    readonly active: boolean,
    readonly productsCount: number,
    readonly products: readonly Product[],
  ) {}

  static fromJson(json: Json): Shop {
    // Read before the shop is built, because the length stands in for a missing products_count:
    // three products and no count give 3, while a sent 0 stays 0.
    const products = objects(strictList(json, 'products') ?? [], 'products').map((entry) =>
      Product.fromJson(entry),
    );
    return new Shop(
      strictInteger(json, 'id'),
      strictText(json, 'name', ''),
      strictText(json, 'name_ar'),
      strictText(json, 'name_ku'),
      strictText(json, 'description'),
      strictText(json, 'phone'),
      strictText(json, 'address'),
      strictText(json, 'image'),
      strictText(json, 'image_url'),
      strictFlag(json, 'active') ?? true,
      strictInteger(json, 'products_count') ?? products.length,
      products,
    );
  }

  toJson(): Json {
    // Absent values are written as null because JSON.stringify would drop an undefined key.
    return {
      id: this.id ?? null,
      name: this.name,
      name_ar: this.nameAr ?? null,
      name_ku: this.nameKu ?? null,
      description: this.description ?? null,
      phone: this.phone ?? null,
      address: this.address ?? null,
      image: this.image ?? null,
      image_url: this.imageUrl ?? null,
      active: this.active,
    };
  }
}
