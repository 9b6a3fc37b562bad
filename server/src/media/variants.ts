import type { Sharp } from 'sharp';
import { fileUrl } from '../storage/addresses.ts';
import type { FileStorage } from '../storage/storage.ts';
import { sharp } from './sharp.ts';
import { PictureLane } from './lane.ts';

export type VariantFormat = 'webp' | 'jpeg';

/** A resized copy of a stored picture; path is relative to the storage folder, like the original's. */
export interface StoredVariant {
  width: number;
  format: VariantFormat;
  path: string;
}

/** Grid cards and list rows draw about 320 device pixels or less, the detail and gallery about 640. */
export const variantWidths = [320, 640] as const;

const extensionOf: Record<VariantFormat, string> = { webp: 'webp', jpeg: 'jpg' };
const safePath = /^[\w-]+\/[\w.-]+$/;
// Phones take up to 48 megapixels; anything larger is a bomb, not a photo.
const maxInputPixels = 100_000_000;

/** The picture could not be decoded: it carried an image signature but is not one. */
export class UnreadableImage extends Error {
  constructor(path: string, cause: unknown) {
    super(`cannot read picture ${path}`, { cause });
  }
}

function stemOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(0, dot) : path;
}

export function variantPath(path: string, width: number, format: VariantFormat): string {
  return `${stemOf(path)}-${width}.${extensionOf[format]}`;
}

/** Never upscaled; a picture narrower than the largest width also gets a copy at its own width. */
export function widthsFor(width: number): number[] {
  const top = Math.min(width, Math.max(...variantWidths));
  const list: number[] = variantWidths.filter((w) => w < top);
  list.push(top);
  return list;
}

/** Width then format, WebP first: the order the app chooses in. */
export function sortVariants<T extends { width: number; format: VariantFormat }>(list: T[]): T[] {
  return [...list].sort(
    (a, b) => a.width - b.width || (a.format === b.format ? 0 : a.format === 'webp' ? -1 : 1),
  );
}

/**
 * Makes the resized copies of a stored picture beside it, turned upright by its EXIF orientation and without
 * metadata (no camera serials or GPS positions leave the server). Answers them sorted; on failure none is left.
 */
export async function makeVariants(storage: FileStorage, path: string): Promise<StoredVariant[]> {
  if (!safePath.test(path)) throw new Error(`not a stored path: ${path}`);
  let input: Buffer;
  let width: number;
  try {
    const stored = await storage.read(path);
    if (!stored) throw new Error('no such file');
    input = stored;
    const meta = await sharp(input, { limitInputPixels: maxInputPixels }).metadata();
    // Orientations 5 to 8 turn the picture a quarter: its upright width is the stored height.
    width = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
    if (!width) throw new Error('no width');
  } catch (error) {
    throw new UnreadableImage(path, error);
  }
  const made: StoredVariant[] = [];
  try {
    const widths = widthsFor(width);
    // The original is decoded once, into an upright copy at the largest width; every file is made from that.
    const top = await sharp(input, { limitInputPixels: maxInputPixels })
      .rotate()
      .resize({ width: widths.at(-1)!, withoutEnlargement: true })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    const { width: topWidth, height: topHeight, channels } = top.info;
    for (const w of widths) {
      for (const format of ['webp', 'jpeg'] as const) {
        const out = variantPath(path, w, format);
        const resized = sharp(top.data, { raw: { width: topWidth, height: topHeight, channels } }).resize({
          width: w,
          withoutEnlargement: true,
        });
        const encoded: Sharp =
          format === 'webp'
            ? resized.webp({ quality: 75 })
            : resized
                .flatten({ background: '#ffffff' })
                .jpeg({ quality: 78, progressive: true, mozjpeg: true });
        // Another server back-filling the same picture writes the same names; a store's put never shows half a file.
        await storage.put(out, await encoded.toBuffer());
        made.push({ width: w, format, path: out });
      }
    }
  } catch (error) {
    await storage.remove(made.map((v) => v.path)).catch(() => {});
    throw error instanceof UnreadableImage ? error : new UnreadableImage(path, error);
  }
  return sortVariants(made);
}

/**
 * Removes a stored file and every copy made of it: the recorded ones and, in case a record was lost before it
 * was written, the standard widths.
 */
export async function removeWithVariants(
  storage: FileStorage,
  path: string,
  recorded: StoredVariant[] = [],
): Promise<void> {
  const paths = new Set([path, ...recorded.map((v) => v.path)]);
  for (const w of variantWidths)
    for (const f of ['webp', 'jpeg'] as const) paths.add(variantPath(path, w, f));
  await storage.remove([...paths].filter((p) => safePath.test(p)));
}

/** The stored form of a list (a JSON text column); anything unreadable counts as none made. */
export function parseVariants(text: string | null | undefined): StoredVariant[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (v): v is StoredVariant =>
        typeof v === 'object' &&
        v !== null &&
        Number.isInteger((v as StoredVariant).width) &&
        ((v as StoredVariant).format === 'webp' || (v as StoredVariant).format === 'jpeg') &&
        typeof (v as StoredVariant).path === 'string' &&
        safePath.test((v as StoredVariant).path),
    );
  } catch {
    return [];
  }
}

export interface VariantAddress {
  width: number;
  format: VariantFormat;
  url: string;
}

export function variantAddresses(publicUrl: string, list: StoredVariant[]): VariantAddress[] {
  return list.map((v) => ({ width: v.width, format: v.format, url: fileUrl(publicUrl, v.path) }));
}

interface Job {
  path: string;
  pixels: number;
  record: (variants: StoredVariant[]) => Promise<boolean>;
}

interface QueueLog {
  warn(object: object, message: string): void;
}

/** How much copy work may be owed at once, in pictures and in their pixels (what the work costs). */
export interface VariantQueueLimits {
  maxPictures: number;
  maxPixels: number;
}

// About ten seconds of work at two at a time; a product of 30 phone photos fits.
export const defaultVariantQueueLimits: VariantQueueLimits = { maxPictures: 64, maxPixels: 480_000_000 };

/**
 * Makes copies after the answer has gone, through the picture lane, so that live requests keep the CPU and
 * the threads. What it owes is bounded: an upload holds a place (`reserve`) before its picture is kept, and
 * is refused when there is none, so a storm of uploads cannot pile up minutes of work and memory.
 * A job records its copies only once they are stored; if the picture's record is gone by then (the media
 * were deleted meanwhile), its copies go too. A process that stops first leaves the record empty for the
 * start-up back-fill.
 */
export class VariantQueue {
  private readonly reserved = new Map<string, number>();
  private owedPictures = 0;
  private owedPixels = 0;
  /** Pictures whose copies are still owed, as a scrape reads it. */
  get owed(): number {
    return this.owedPictures;
  }
  private jobs = 0;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly storage: FileStorage,
    private readonly log: QueueLog,
    readonly lane = new PictureLane(),
    private readonly limits: VariantQueueLimits = defaultVariantQueueLimits,
  ) {}

  /** Holds a place for the copies of a picture being uploaded; false when the queue owes too much already. */
  reserve(path: string, pixels: number): boolean {
    if (this.reserved.has(path)) return true;
    const isFull =
      this.owedPictures + 1 > this.limits.maxPictures || this.owedPixels + pixels > this.limits.maxPixels;
    // An empty queue takes any picture the upload checks let through.
    if (isFull && this.owedPictures > 0) return false;
    this.reserved.set(path, pixels);
    this.owedPictures += 1;
    this.owedPixels += pixels;
    return true;
  }

  /** Gives back a place the picture did not use (its upload was refused); nothing for one already added. */
  release(path: string): void {
    const pixels = this.reserved.get(path);
    if (pixels === undefined) return;
    this.reserved.delete(path);
    this.settle(pixels);
  }

  /** record answers false when the picture's record no longer exists. Takes the place reserved for path. */
  add(path: string, record: Job['record']): void {
    const pixels = this.reserved.get(path);
    if (pixels === undefined) {
      this.owedPictures += 1;
    } else this.reserved.delete(path);
    const job = { path, pixels: pixels ?? 0, record };
    this.jobs += 1;
    void this.lane
      .later(() => this.run(job))
      .finally(() => {
        this.jobs -= 1;
        this.settle(job.pixels);
        if (this.jobs === 0) this.idleWaiters.splice(0).forEach((r) => r());
      });
  }

  /** Resolves once every job added so far is done. */
  idle(): Promise<void> {
    if (this.jobs === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private settle(pixels: number) {
    this.owedPictures -= 1;
    this.owedPixels -= pixels;
  }

  private async run(job: Job): Promise<void> {
    let variants: StoredVariant[] = [];
    try {
      variants = await makeVariants(this.storage, job.path);
    } catch (error) {
      // Recorded as none, so it is not retried at every start; the original is still served.
      this.log.warn({ err: error, path: job.path }, 'making picture copies failed');
    }
    try {
      const isRecorded = await job.record(variants);
      if (!isRecorded) await removeWithVariants(this.storage, job.path, variants);
    } catch (error) {
      this.log.warn({ err: error, path: job.path }, 'recording picture copies failed');
    }
  }
}
