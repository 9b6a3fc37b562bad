import { anyText, id, type Json } from './reading';

/** A seller's own customer. */
export class Buyer {
  constructor(
    readonly id: number | undefined,
    readonly name: string,
    readonly phone: string,
    readonly governorate: string,
    readonly address: string,
  ) {}

  static fromJson(json: Json): Buyer {
    return new Buyer(
      id(json, 'id'),
      anyText(json, 'name', ''),
      anyText(json, 'phone', ''),
      anyText(json, 'governorate', ''),
      anyText(json, 'address', ''),
    );
  }

  /** The editable fields; the id travels in the path, never in the body. */
  toJson(): Json {
    return { name: this.name, phone: this.phone, governorate: this.governorate, address: this.address };
  }
}
