import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { sharp } from '../media/sharp.ts';
import { serverDir } from '../paths.ts';

export const cardWidth = 1080;
/** The picture is a square on top; the band under it carries the name and the price. */
export const pictureHeight = 1080;
export const bandHeight = 270;
export const cardHeight = pictureHeight + bandHeight;

const fontDir = join(serverDir, 'assets', 'fonts');
const boldFont = join(fontDir, 'NotoSansArabic-Bold.ttf');

const colours = {
  band: '#062E85',
  name: '#FFFFFF',
  price: '#FFD166',
  backdropTop: '#0B5FFF',
  backdropBottom: '#062E85',
  wordmark: '#DCE6FF',
};

const margin = 48;
const textWidth = cardWidth - 2 * margin;
const nameBox = { top: 28, height: 120 };
const priceBox = { top: 150, height: 96 };

export interface CardContent {
  name: string;
  /** The selling price as the app prints it. */
  priceText: string;
  /** The first picture's largest copy (never the original), or null for the plain backdrop. */
  picture: Buffer | null;
}

function markup(text: string, colour: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<span foreground="${colour}">${escaped}</span>`;
}

/**
 * One block of text, shaped by Pango and HarfBuzz so the letters join and run right to left. Drawn at its
 * natural size, and only shrunk to fit when it would overflow its box.
 */
async function textImage(text: string, colour: string, size: number, box: { height: number }) {
  const base = { text: markup(text, colour), fontfile: boldFont, rgba: true, align: 'right' as const };
  let image = sharp({ text: { ...base, font: `Noto Sans Arabic Bold ${size}`, width: textWidth, dpi: 72 } });
  let { data, info } = await image.png().toBuffer({ resolveWithObject: true });
  if (info.height > box.height || info.width > textWidth) {
    image = sharp({
      text: { ...base, font: 'Noto Sans Arabic Bold', width: textWidth, height: box.height },
    });
    ({ data, info } = await image.png().toBuffer({ resolveWithObject: true }));
  }
  return { data, width: info.width, height: info.height };
}

function backdropSvg(): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cardWidth}" height="${pictureHeight}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${colours.backdropTop}"/>` +
      `<stop offset="1" stop-color="${colours.backdropBottom}"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
}

/**
 * A copy is at most 640 wide; this lets a tall one through and keeps the decode of any file small, in case a
 * stored copy is not what it should be.
 */
const maxPicturePixels = 640 * 640 * 6;

/** The first picture cut to the square, upright; a product without one gets the branded backdrop. */
async function pictureLayer(input: Buffer | null): Promise<Buffer> {
  if (input) {
    try {
      return await sharp(input, { failOn: 'none', limitInputPixels: maxPicturePixels })
        .rotate()
        .resize(cardWidth, pictureHeight, { fit: 'cover', position: 'centre' })
        .removeAlpha()
        .png()
        .toBuffer();
    } catch {
      // A stored file that cannot be read still gets a card, on the backdrop.
    }
  }
  const wordmark = await sharp({
    text: {
      text: markup('Velmora', colours.wordmark),
      fontfile: boldFont,
      rgba: true,
      font: 'Noto Sans Arabic Bold 120',
      dpi: 72,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return sharp(backdropSvg())
    .composite([
      {
        input: wordmark.data,
        left: Math.round((cardWidth - wordmark.info.width) / 2),
        top: Math.round((pictureHeight - wordmark.info.height) / 2),
      },
    ])
    .png()
    .toBuffer();
}

/** One after another: each step holds one of libuv's threads, and a card holds one turn of the picture lane. */
export async function renderCard(content: CardContent): Promise<Buffer> {
  const picture = await pictureLayer(content.picture);
  const name = await textImage(content.name, colours.name, 46, nameBox);
  const price = await textImage(content.priceText, colours.price, 72, priceBox);
  // Right-aligned: the lines start at the right margin, as Kurdish reads.
  const atRight = (width: number) => cardWidth - margin - width;
  const centredIn = (box: { top: number; height: number }, height: number) =>
    pictureHeight + box.top + Math.max(0, Math.round((box.height - height) / 2));
  return sharp({
    create: { width: cardWidth, height: cardHeight, channels: 3, background: colours.band },
  })
    .composite([
      { input: picture, left: 0, top: 0 },
      { input: name.data, left: atRight(name.width), top: centredIn(nameBox, name.height) },
      { input: price.data, left: atRight(price.width), top: centredIn(priceBox, price.height) },
    ])
    .jpeg({ quality: 86 })
    .toBuffer();
}

/** Raised when the drawing changes, so cards cached by browsers under the old look are drawn again. */
const drawingVersion = 1;

export function cardTag(parts: (string | number | null)[]): string {
  return createHash('sha256')
    .update(JSON.stringify([drawingVersion, ...parts]))
    .digest('base64url')
    .slice(0, 27);
}

/**
 * Cards kept in memory, least recently used first out. Memory rather than files: a product has as many cards
 * as prices, and an edit makes them all stale at once; files would need sweeping, while a bounded map forgets
 * them by itself. A card that is being drawn is shared by the requests that ask for it meanwhile.
 */
export class CardCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private keptBytes = 0;
  private readonly sizes = new Map<string, number>();
  /** Counted in place for a metrics scrape. */
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxEntries = 64,
    private readonly maxBytes = 24 * 1024 * 1024,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.keptBytes;
  }

  get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const found = this.entries.get(key);
    if (found) {
      this.hits += 1;
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    this.misses += 1;
    const drawing = draw().then(
      (card) => {
        if (this.entries.get(key) === drawing) {
          this.sizes.set(key, card.length);
          this.keptBytes += card.length;
          this.trim();
        }
        return card;
      },
      (error: unknown) => {
        // A failed drawing is not kept: the next request tries again.
        if (this.entries.get(key) === drawing) this.entries.delete(key);
        throw error;
      },
    );
    this.entries.set(key, drawing);
    this.trim();
    return drawing;
  }

  private trim() {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.keptBytes <= this.maxBytes) return;
      this.entries.delete(key);
      this.keptBytes -= this.sizes.get(key) ?? 0;
      this.sizes.delete(key);
    }
  }
}
