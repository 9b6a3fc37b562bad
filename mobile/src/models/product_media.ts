import { Helpers } from '../utils/helpers';
import { textForm } from '../utils/text_form';
import { anyText, type Json } from './reading';

export class ProductMedia {
  constructor(
    readonly id: number | undefined,
    readonly type: string,
    readonly url: string,
  ) {}

  get isImage(): boolean {
    return this.type === 'image';
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  static fromJson(json: Json): ProductMedia {
    const rawId = json['id'] ?? null;
    const parsedId = rawId === null ? undefined : Helpers.parseInt(textForm(rawId), Number.NaN);
    return new ProductMedia(
      parsedId === undefined || Number.isNaN(parsedId) ? undefined : parsedId,
      anyText(json, 'type', 'image'),
      anyText(json, 'url', ''),
    );
  }
}
