/*
 * Sends pictures to a test server as product media and as chat images, then fetches what was
 * stored and inspects the bytes. The builders make the inputs: a sideways photo full of private
 * metadata, a three-frame animation and a PNG of huge dimensions. The suite runs once per pair of
 * database dialect and storage kind, and its tests share one server, admin, seller and photo. An
 * upload is sent as a form, waits for the background copies, then reads the record again for the
 * stored addresses. Oversized pictures must be refused with the stored names unchanged.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form } from './fixtures.ts';
import {
  dialectsAndStorages,
  registerSeller,
  signInAdmin,
  startTestServer,
  storageOverrides,
  storedNames,
  type TestServer,
} from './harness.ts';

const secrets = ['Shvan Camera Owner', 'Sulaymaniyah bazaar, stall 12', 'SN-4471-XYZ'];

/**
 * A phone photo as it leaves the camera: stored sideways (orientation 6) with a red block at its bottom-left,
 * which is the top-left once upright; GPS, copyright, description, a serial in XMP and a Display P3 profile.
 */
async function cameraPhoto(): Promise<Buffer> {
  const red = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  // Orientation 6 asks viewers to turn the picture 90° clockwise, so 1000 × 750 is shown as 750 ×
  // 1000. A stored pixel (x, y) lands at (749 - y, x): the red block at x 0–99, y 650–749 ends up
  // at x 0–99, y 0–99.
  return sharp({ create: { width: 1000, height: 750, channels: 3, background: '#2040a0' } })
    .composite([{ input: red, left: 0, top: 650 }])
    .withIccProfile('p3')
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Copyright: secrets[0]!, ImageDescription: secrets[1]!, Make: 'Velmora Phone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '35/1 33/1 2/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '45/1 26/1 6/1',
      },
    })
    .withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
        `<rdf:Description xmlns:aux="http://ns.adobe.com/exif/1.0/aux/" aux:SerialNumber="${secrets[2]}"/>` +
        `</rdf:RDF></x:xmpmeta>`,
    )
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Three frames of 40 × 40 (red, green, blue) shown for 100, 200 and 300 ms. */
async function animation(format: 'gif' | 'webp'): Promise<Buffer> {
  const frame = (colour: string) =>
    sharp({ create: { width: 40, height: 40, channels: 4, background: colour } })
      .raw()
      .toBuffer();
  // The raw frames are stacked in display order, 40 × 40 × 4 = 6,400 bytes each. The pageHeight of
  // 40 then cuts the 120-row strip back into three frames; without it this would be one tall still
  // picture.
  const frames = Buffer.concat(await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map(frame)));
  const strip = sharp(frames, { raw: { width: 40, height: 120, channels: 4, pageHeight: 40 } });
  const options = { delay: [100, 200, 300], loop: 3 };
  return format === 'gif'
    ? strip.gif(options).toBuffer()
    : strip
        .webp({ ...options, lossless: true })
        .withExifMerge({ IFD0: { Copyright: secrets[0]! } })
        .toBuffer();
}

/**
 * A PNG of one colour built by hand (1-bit grey, every row zero): a few hundred kilobytes on the wire for any
 * size, where drawing it with the image library would take seconds.
 */
function hugePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, so an empty IEND has length 0 but still a checksum
  // over its four type bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Bytes 8 and 9 are the bit depth (1) and the colour type (0, grey). The last three bytes stay
  // zero, which means standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  header[9] = 0;
  // Each row is one filter byte plus eight pixels per byte. At 30,000 × 30,000 that is (1 + 3,750)
  // × 30,000 = 112,530,000 zero bytes before deflate shrinks them.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG uses, worked out bit by bit from the low end. The register starts with all
 * bits set and is inverted at the end; leaving out either step gives checksums a decoder rejects.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is 0 or a mask of all ones, so the polynomial is mixed in just when the bit
    // shifted out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise results are signed in JavaScript. The >>> 0 makes the value unsigned, since
  // writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

const tooLarge = 'وێنەکە زۆر گەورەیە: دەبێت لە 40 میگاپیکسڵ زیاتر نەبێت، تکایە بچووکی بکەرەوە';

describe.each(dialectsAndStorages)('stored pictures on %s, %s', (dialect, kind) => {
  let server: TestServer;
  let admin: string;
  let seller: string;
  let photo: Buffer;

  // Each file is a tuple of form field, file name and bytes. The body is parsed for refusals too,
  // so callers can compare the whole error answer.
  const send = async (
    url: string,
    token: string,
    fields: Record<string, string>,
    files: [string, string, Buffer][],
  ) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: form(fields, files) as never,
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.statusCode, body: response.json() };
  };
  // Stored addresses are absolute while inject needs a path, so the host is dropped. No token is
  // sent, for chat pictures either.
  const fetchStored = async (url: string) => {
    const response = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(response.statusCode).toBe(200);
    return response;
  };
  /** The original's address and its copies' as the app gets them. */
  const upload = async (where: 'product' | 'chat', name: string, bytes: Buffer) => {
    if (where === 'product') {
      const answer = await send('/api/products', admin, { name: 'کاڵای نهێنی', price: '5000' }, [
        ['images[]', name, bytes],
      ]);
      expect(answer.status).toBe(201);
      // The copies are made after the upload is answered. Reading the product before the queue is
      // idle could return it without its variants.
      await server.app.mediaVariants.idle();
      const read = await server.app.inject({ method: 'GET', url: `/api/products/${answer.body.product.id}` });
      const [medium] = read.json().product.media as { url: string; variants: { url: string }[] }[];
      return { original: medium!.url, copies: medium!.variants.map((v) => v.url) };
    }
    const answer = await send('/api/support/chat/messages', seller, {}, [['image', name, bytes]]);
    expect(answer.status).toBe(201);
    await server.app.mediaVariants.idle();
    const chat = await server.app.inject({
      method: 'GET',
      url: '/api/support/chat',
      headers: { authorization: `Bearer ${seller}` },
    });
    // The seller is shared by the tests of this suite, so the chat grows from one to the next; the
    // last message is the one just sent.
    const message = chat.json().chat.messages.at(-1) as {
      image_url: string;
      image_variants: { url: string }[];
    };
    return { original: message.image_url, copies: message.image_variants.map((v) => v.url) };
  };

  beforeAll(async () => {
    server = await startTestServer(dialect, await storageOverrides(kind));
    admin = await signInAdmin(server);
    seller = (await registerSeller(server.app)).token;
    photo = await cameraPhoto();
  }, 60_000);
  // The optional call keeps a failed start-up from being followed by a second error here, when
  // server was never assigned.
  afterAll(() => server?.close());

  // Guards the tests below: if the photo lacked the metadata, finding none in the served file
  // would prove nothing.
  it('the camera photo carries everything the server must take off', async () => {
    const meta = await sharp(photo).metadata();
    expect([meta.orientation, Boolean(meta.exif), Boolean(meta.xmp), Boolean(meta.icc)]).toEqual([
      6,
      true,
      true,
      true,
    ]);
    for (const secret of secrets) expect(photo.includes(secret)).toBe(true);
  });

  it.each([
    ['product', 'public, max-age=31536000, immutable'],
    ['chat', 'private, max-age=31536000, immutable'],
  ] as const)(
    'serves a %s photo upright without EXIF, XMP or GPS, keeping its colour profile, with %s',
    async (where, cacheControl) => {
      const { original, copies } = await upload(where, 'photo.jpg', photo);
      expect(original).toMatch(/\/[0-9a-f]{32}\.jpg$/);
      expect(copies).toHaveLength(4);
      const served = await fetchStored(original);
      expect(served.headers['content-type']).toBe('image/jpeg');
      for (const secret of secrets) expect(served.rawPayload.includes(secret)).toBe(false);
      const meta = await sharp(served.rawPayload).metadata();
      // Size and orientation belong together. The pixels must be turned and the tag removed; a tag
      // left on turned pixels would make viewers rotate the picture a second time.
      expect({
        size: [meta.width, meta.height],
        orientation: meta.orientation,
        exif: meta.exif,
        xmp: meta.xmp,
        iptc: meta.iptc,
        profile: meta.icc ? 'kept' : 'lost',
      }).toEqual({
        size: [750, 1000],
        orientation: undefined,
        exif: undefined,
        xmp: undefined,
        iptc: undefined,
        profile: 'kept',
      });
      // The red block that was at the bottom-left of the sideways file is now at the top-left.
      const { data } = await sharp(served.rawPayload)
        .extract({ left: 10, top: 10, width: 1, height: 1 })
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Pixel (10, 10) lies well inside the 100 × 100 block. The bounds are loose because JPEG and
      // the colour conversion shift values slightly, yet the background (red 32, blue 160) would
      // fail both.
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);
      for (const url of [original, ...copies])
        expect((await fetchStored(url)).headers['cache-control']).toBe(cacheControl);
    },
  );

  it.each(['gif', 'webp'] as const)(
    'keeps an animated %s moving, with its timing, and strips it',
    async (format) => {
      const { original } = await upload('chat', `moving.${format}`, await animation(format));
      const served = await fetchStored(original);
      expect(served.headers['content-type']).toBe(`image/${format}`);
      // Opening with animated set loads the frames as one strip, so the page count, page height
      // and delays describe the whole animation.
      const meta = await sharp(served.rawPayload, { animated: true }).metadata();
      expect([meta.format, meta.pages, meta.pageHeight, meta.delay, meta.loop, meta.exif]).toEqual([
        format,
        3,
        40,
        [100, 200, 300],
        3,
        undefined,
      ]);
      expect(served.rawPayload.includes(secrets[0]!)).toBe(false);
      // Each frame keeps its own colour.
      const greens = [];
      for (let page = 0; page < 3; page++) {
        const { data } = await sharp(served.rawPayload, { page }).raw().toBuffer({ resolveWithObject: true });
        // Reads the green value of the frame's first pixel: 0 for red, 255 for green, 0 for blue.
        // Just the middle frame passes, which shows that neither the order nor the frames were
        // lost.
        greens.push(data[1]! > 200);
      }
      expect(greens).toEqual([false, true, false]);
    },
  );

  // Each case crosses 40 million pixels differently: 900 million in one picture, 8000 × 5001 =
  // 40,008,000, and 41 frames of 1,000,000 each, which pass the limit only when the frames are
  // added up. The makers are functions, so the large buffers are built when their own test runs.
  it.each([
    ['a 30,000 × 30,000 PNG', 'product', () => hugePng(30_000, 30_000)],
    ['a 30,000 × 30,000 PNG', 'chat', () => hugePng(30_000, 30_000)],
    [
      'a JPEG a row over 40 megapixels',
      'chat',
      () =>
        sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#777777' } })
          .jpeg()
          .toBuffer(),
    ],
    [
      'an animation of 41 frames of a megapixel',
      'product',
      async () => {
        // Two colours in turn: the encoder folds identical frames into one.
        const frames = await Promise.all(
          ['#446688', '#884466'].map((background) =>
            sharp({ create: { width: 1000, height: 1000, channels: 3, background } })
              .png()
              .toBuffer(),
          ),
        );
        return sharp(
          Array.from({ length: 41 }, (_, i) => frames[i % 2]!),
          { join: { animated: true } },
        )
          .gif({ delay: 100, effort: 1 })
          .toBuffer();
      },
    ],
  ] as const)(
    'refuses %s as a %s picture by its size, leaving nothing behind',
    async (_case, where, make) => {
      const bytes = await make();
      const folder = where === 'product' ? 'products' : 'support';
      const before = await storedNames(server, folder);
      const field = where === 'product' ? 'images[]' : 'image';
      const answer =
        where === 'product'
          ? await send('/api/products', admin, { name: 'وێنەی زەبەلاح', price: '5000' }, [
              [field, 'big.png', bytes],
            ])
          : await send('/api/support/chat/messages', seller, {}, [[field, 'big.png', bytes]]);
      expect(answer).toEqual({ status: 422, body: { message: tooLarge, errors: { [field]: [tooLarge] } } });
      // Waiting for the queue before listing again means a copy written late would still show up
      // as a difference.
      await server.app.mediaVariants.idle();
      expect(await storedNames(server, folder)).toEqual(before);
    },
    30_000,
  );
});
