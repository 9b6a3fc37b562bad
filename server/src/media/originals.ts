import type { Metadata, Sharp } from 'sharp';
import type { FileStorage } from '../storage/storage.ts';
import { sharp } from './sharp.ts';
import { UnreadableImage } from './variants.ts';

/**
 * The largest picture an upload may be, counting every frame of an animation. The app sends product pictures
 * fitted to a few megapixels; a phone's full-size photo is 12 to 24. Decoding one of these takes 4 bytes a
 * pixel, so the limit is what keeps one upload's memory in bounds.
 */
export const maxUploadPixels = 40_000_000;

export interface PictureHeader {
  format: 'jpeg' | 'png' | 'webp' | 'gif';
  /** Every frame together. */
  pixels: number;
  pages: number;
  meta: Metadata;
}

const formats = new Set(['jpeg', 'png', 'webp', 'gif']);

/** The picture's header, read without decoding it; null when the bytes are no picture sharp can read. */
export async function readHeader(input: Buffer): Promise<PictureHeader | null> {
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height || !formats.has(meta.format)) return null;
    const pages = meta.pages ?? 1;
    const frameHeight = meta.pageHeight ?? meta.height;
    return {
      format: meta.format as PictureHeader['format'],
      pixels: meta.width * frameHeight * pages,
      pages,
      meta,
    };
  } catch {
    return null;
  }
}

function encoder(image: Sharp, header: PictureHeader): Sharp {
  const { meta } = header;
  switch (header.format) {
    case 'jpeg':
      return image.jpeg({
        quality: 92,
        progressive: meta.isProgressive ?? false,
        chromaSubsampling: meta.chromaSubsampling === '4:4:4' ? '4:4:4' : '4:2:0',
      });
    case 'png':
      return image.png({ palette: meta.isPalette ?? false, compressionLevel: 6 });
    case 'webp':
      return image.webp({ quality: 90 });
    case 'gif':
      return image.gif();
  }
}

/**
 * Writes the stored picture again in its own format, without EXIF, XMP, IPTC or comments: no GPS position,
 * camera serial or owner's name is served with it. Turned upright first, since the orientation tag goes with
 * the rest. The colour profile stays, so colours look as they were shot. Animations keep their frames and
 * timing (libvips cannot turn them, and animations hardly ever carry an orientation). The name and the
 * address stay the same; a failure leaves the file as it was. `input` is the stored file as it was read. Pixels that do not decode throw UnreadableImage;
 * a failed write throws the file system's own error (a full disk among them).
 */
export async function stripMetadata(
  storage: FileStorage,
  path: string,
  header: PictureHeader,
  input: Buffer,
): Promise<void> {
  const isAnimated = header.pages > 1;
  let image = sharp(input, { animated: isAnimated, limitInputPixels: maxUploadPixels });
  if (!isAnimated) image = image.rotate();
  let output: Buffer;
  try {
    output = await encoder(image.keepIccProfile(), header).toBuffer();
  } catch (error) {
    throw new UnreadableImage(path, error);
  }
  // Written by Node rather than by libvips, so a full disk is told apart from a broken picture.
  await storage.put(path, output);
}
