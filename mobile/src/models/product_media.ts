import { Helpers } from '../utils/helpers';
import { isJsonObject, textForm } from '../utils/text_form';
import { anyText, type Json } from './reading';

export type ImageFormat = 'webp' | 'jpeg';

/** A resized copy of a picture the server keeps beside the original. */
export interface ImageVariant {
  readonly width: number;
  readonly format: ImageFormat;
  readonly url: string;
}

/**
 * The copies under key, by width and then WebP first. Read leniently: a missing list, or an entry
 * that is not a usable copy, is left out rather than failing the product, so the original shows.
 */
export function readVariants(json: Json, key: string): ImageVariant[] {
  const raw = json[key];
  if (!Array.isArray(raw)) return [];
  const variants: ImageVariant[] = [];
  for (const entry of raw) {
    if (!isJsonObject(entry)) continue;
    const { width, format, url } = entry;
    if (typeof width !== 'number' || !(width > 0)) continue;
    if (format !== 'webp' && format !== 'jpeg') continue;
    if (typeof url !== 'string' || url === '') continue;
    variants.push({ width, format, url });
  }
  return variants.sort(
    (a, b) => a.width - b.width || (a.format === 'webp' ? -1 : 0) - (b.format === 'webp' ? -1 : 0),
  );
}

/**
 * The address to fetch for a picture drawn `drawnWidth` points wide: the smallest copy at least as
 * wide as the pixels drawn (WebP first, JPEG only where WebP is not taken), else the original.
 */
export function chooseImageUrl(
  url: string,
  variants: readonly ImageVariant[],
  drawnWidth: number | undefined,
  pixelRatio: number,
  acceptsWebp: boolean,
): string {
  if (drawnWidth === undefined || !(drawnWidth > 0)) return url;
  const needed = drawnWidth * pixelRatio;
  const fitting = variants.filter(
    (variant) => variant.width >= needed && (acceptsWebp || variant.format === 'jpeg'),
  );
  const smallest = Math.min(...fitting.map((variant) => variant.width));
  const atSmallest = fitting.filter((variant) => variant.width === smallest);
  return (atSmallest.find((variant) => variant.format === 'webp') ?? atSmallest[0])?.url ?? url;
}

export class ProductMedia {
  constructor(
    readonly id: number | undefined,
    readonly type: string,
    readonly url: string,
    readonly variants: readonly ImageVariant[] = [],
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
      readVariants(json, 'variants'),
    );
  }
}
