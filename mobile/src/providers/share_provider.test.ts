/*
 * Runs ShareProvider against a marketplace server started once for all the tests, with a share
 * sheet that records what it is handed. The setup creates two products, one with three generated
 * pictures and one with none, and the tests share them at chosen profits, then check the files,
 * the caption, the notice or the error. The ApiService instance is shared and some tests change
 * its token, so the base URL and the seller's session are set again before each test.
 */
import { deflateSync } from 'node:zlib';

import { FormData, fetch } from 'undici';

import { Product } from '../models/product';
import { createShareSheet } from '../platform/share_sheet';
import type { ShareSheet } from '../platform/interfaces';
import { ApiService } from '../services/api_service';
import { type Marketplace, startMarketplace } from '../../test-support/marketplace';
import { watch } from '../../test-support/recording';
import { ShareProvider, shareTexts } from './share_provider';

const api = ApiService.instance;

/** A real PNG of one colour, so each product picture has bytes of its own. */
function png(rgb: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry. Bitwise operators give signed 32-bit
  // numbers in JavaScript, so `>>> 0` turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // Must be unsigned too: writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and CRC. The length counts the data alone while the CRC
  // covers type and data. The 8 extra bytes hold length and CRC, so the empty IEND chunk takes 4 +
  // 8 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width 4, height 4, 8 bits per channel, colour type 2 (plain RGB). The last three bytes stay 0:
  // default compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row opens with filter byte 0, then 4 pixels of 3 bytes, 13 bytes in all. The four rows
  // written below must match the height in the header.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 4 }, () => rgb).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row, row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Three different colours, so pictures handed over in the wrong order fail the byte comparison.
 */
const PICTURES = [png([200, 30, 30]), png([30, 200, 30]), png([30, 30, 200])];

let market: Marketplace;
let seller: string;
let product: Product;
let plain: Product;

/**
 * Creates the product as the admin. No Content-Type is set, because fetch has to write the
 * multipart boundary itself.
 */
async function createProduct(fields: Record<string, string>, pictures: Buffer[]): Promise<Product> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  pictures.forEach((bytes, i) => form.append('images[]', new Blob([new Uint8Array(bytes)]), `p${i}.png`));
  const response = await fetch(`${market.server.apiUrl}/products`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${market.adminToken}`, Accept: 'application/json' },
    body: form,
  });
  const answer = (await response.json()) as { product: Record<string, unknown> };
  expect(response.status).toBe(201);
  const made = Product.fromJson(answer.product);
  if (made.id === undefined) throw new Error('the product came back without its id');
  return pictures.length > 0 ? untilCopiesMade(made.id) : made;
}

/**
 * The server makes a picture's copies after answering, and a card drawn before then has only its backdrop:
 * read the product again until its first picture has them, so every card in these tests is the final one.
 */
async function untilCopiesMade(id: number): Promise<Product> {
  // 400 tries with 25 ms between them wait at least 10 seconds before giving up, well inside the
  // 120 seconds the setup hook is allowed.
  for (let tries = 0; tries < 400; tries++) {
    const response = await fetch(`${market.server.apiUrl}/products/${id}`, {
      headers: { Authorization: `Bearer ${market.adminToken}`, Accept: 'application/json' },
    });
    const product = Product.fromJson(
      ((await response.json()) as { product: Record<string, unknown> }).product,
    );
    if ((product.media[0]?.variants.length ?? 0) > 0) return product;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`product ${id}: its picture copies were never made`);
}

beforeAll(async () => {
  market = await startMarketplace();
  seller = await market.newSeller();
  // Base price 45,000 (no wholesale price): profits from 1,000 to 27,000.
  product = await createProduct(
    { name: 'کڵاوی زستانە', description: 'خوری، قەبارەی گەورە', price: '45000' },
    PICTURES,
  );
  // Wholesale 20,000 is the base, whatever the price.
  plain = await createProduct({ name: 'جانتای چەرم', price: '30000', wholesale_price: '20000' }, []);
}, 120_000);

afterAll(async () => {
  // `market` is still undefined when the server failed to start, and this hook runs even then.
  await market?.stop();
});

beforeEach(async () => {
  api.setBaseUrl(market.server.apiUrl);
  await api.setToken(seller);
});

describe('sharing a product at the seller price', () => {
  it('hands the sheet the card at base price + profit, the other pictures as they are, and the caption', async () => {
    const sheet = createShareSheet();
    const share = new ShareProvider(api, sheet);
    // The spaces around the number are there to be trimmed: the caption below expects the line
    // without them. The share reads the line back from the server, so it has to be saved first.
    expect(await share.saveContact('  0750 111 2233  ')).toBe(true);
    const progress = watch(share, () => share.progress);

    expect(await share.shareProduct(product, 3500)).toBe(true);

    expect(share.error).toBeUndefined();
    expect(share.notice).toBeUndefined();
    expect(sheet.shared).toHaveLength(1);
    const { files, caption, subject } = sheet.shared[0]!;
    expect(subject).toBe('کڵاوی زستانە');
    expect(caption.split('\n')).toEqual([
      'کڵاوی زستانە',
      'نرخ: 48,500 د.ع',
      'خوری، قەبارەی گەورە',
      'پەیوەندی: 0750 111 2233',
    ]);
    // The card takes the place of the first picture, so numbering starts at 1 with the card and
    // the other pictures follow from 2. Their extension comes from the content type the server
    // declares.
    expect(files.map((f) => [f.name, f.mimeType])).toEqual([
      [`velmora-${product.id}-1.jpg`, 'image/jpeg'],
      [`velmora-${product.id}-2.png`, 'image/png'],
      [`velmora-${product.id}-3.png`, 'image/png'],
    ]);
    // The pictures as the server keeps them (it stores uploads cleaned of their metadata).
    for (const index of [1, 2]) {
      // The same index fits both lists, since the card stands where the first picture was.
      const stored = await fetch(product.media[index]!.url);
      expect(Buffer.from(files[index]!.bytes).equals(Buffer.from(await stored.arrayBuffer()))).toBe(true);
    }

    // The card is the server's card for 48,500, not for the base price.
    const direct = await fetch(`${market.server.apiUrl}/products/${product.id}/share-card?price=48500`, {
      headers: { Authorization: `Bearer ${seller}` },
    });
    expect(direct.status).toBe(200);
    expect(Buffer.from(files[0]!.bytes).equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);

    // Progress counted the three downloads, then went away.
    const counts = progress.filter((p) => p !== undefined).map((p) => `${p.done}/${p.total}`);
    // The total is one card plus two other pictures. The downloads run side by side, so only the
    // first count and the presence of the last are checked.
    expect(counts[0]).toBe('0/3');
    expect(counts).toContain('3/3');
    expect(share.progress).toBeUndefined();
    expect(share.isSharing).toBe(false);
  });

  it('leaves out an empty description and an unset contact line, and shares a card alone', async () => {
    // A new seller, because the usual one may already have a contact line saved by the test above.
    const other = await market.newSeller();
    await api.setToken(other);
    const sheet = createShareSheet();
    expect(await new ShareProvider(api, sheet).shareProduct(plain, 1000)).toBe(true);
    const shared = sheet.shared[0]!;
    // The wholesale price is the base, so 20,000 + 1,000 gives 21,000 although the product's price
    // is 30,000.
    expect(shared.caption).toBe('جانتای چەرم\nنرخ: 21,000 د.ع');
    expect(shared.files).toHaveLength(1);
    // A JPEG starts with these two bytes. The provider labels the card image/jpeg without looking
    // at its content, so the test looks.
    expect(Array.from(shared.files[0]!.bytes.subarray(0, 2))).toEqual([0xff, 0xd8]);
  });

  it.each([
    ['first-file', true, shareTexts.firstFileCopied],
    ['first-file', false, shareTexts.firstFileNotCopied],
    ['downloaded', true, shareTexts.downloadedCopied],
    ['downloaded', false, shareTexts.downloadedNotCopied],
  ] as const)(
    'tells what a platform that did less did (%s, caption copied: %s)',
    async (how, isCopied, text) => {
      const sheet = createShareSheet();
      // Sets what the sheet will report. Doing less still counts as a finished share, so the
      // result is true and only the notice tells the difference.
      sheet.outcome = { how, isCaptionCopied: isCopied };
      const share = new ShareProvider(api, sheet);
      expect(await share.shareProduct(plain, 1000)).toBe(true);
      expect(share.notice).toBe(text);
    },
  );

  it('says nothing when the seller closes the sheet', async () => {
    const sheet = createShareSheet();
    sheet.outcome = { how: 'cancelled' };
    const share = new ShareProvider(api, sheet);
    expect(await share.shareProduct(plain, 1000)).toBe(true);
    expect([share.notice, share.error]).toEqual([undefined, undefined]);
  });
});

describe('a share that fails', () => {
  // The first picture's address is never fetched, as the card replaces it. The missing one is
  // second, hence position 2 in the expected text. This is a function because `product` is not set
  // until beforeAll has run, after the table below is built; the other rows wrap their product for
  // the same reason.
  const gonePicture = () =>
    Product.fromJson({
      id: product.id,
      name: product.name,
      price: 45000,
      final_price: 45000,
      media: [
        { id: 1, type: 'image', url: product.images[0]!.url },
        { id: 2, type: 'image', url: `${market.server.origin}/storage/products/gone.png` },
      ],
    });
  const refusingSheet: ShareSheet = {
    share: async () => {
      throw new Error('Activity not found');
    },
  };

  it.each([
    // The bare base price is no selling price: the server refuses the card and the sheet never opens.
    [
      'a profit outside the range',
      () => product,
      0,
      undefined,
      `${shareTexts.cardFailed}: نرخی فرۆشتن دەبێت لە نێوان 46,000 و 72,000 دینار بێت`,
    ],
    ['a picture that is gone', gonePicture, 1000, undefined, `${shareTexts.pictureFailed(2)}: (404)`],
    // The platform's English stays in the debug log.
    ['a sheet that refuses', () => plain, 1000, refusingSheet, shareTexts.shareFailed],
  ])('names what failed: %s', async (_case, productOf, profit, failing, shown) => {
    const recorder = createShareSheet();
    const share = new ShareProvider(api, failing ?? recorder);
    expect(await share.shareProduct(productOf(), profit)).toBe(false);
    expect(share.error).toBe(shown);
    // Says something for the first two rows, where the recorder is the sheet in use: a failed
    // download must stop the share before the sheet opens.
    expect(recorder.shared).toHaveLength(0);
    expect([share.isSharing, share.progress, share.notice]).toEqual([false, undefined, undefined]);
  });

  it('needs the session for the card', async () => {
    await api.clearToken();
    const sheet = createShareSheet();
    const share = new ShareProvider(api, sheet);
    expect(await share.shareProduct(plain, 1000)).toBe(false);
    // The card and the contact line are requested together and both need the session. Whichever is
    // refused first gives the error, so either opening is accepted.
    expect(share.error).toMatch(new RegExp(`^(${shareTexts.cardFailed}|${shareTexts.contactFailed}): `));
    expect(sheet.shared).toHaveLength(0);
  });
});

describe('the contact line', () => {
  it('is saved with the account, read back by another holder, and refused over 100 characters', async () => {
    const own = await market.newSeller();
    await api.setToken(own);
    const first = new ShareProvider(api, createShareSheet());
    expect(await first.loadContact()).toBe(true);
    // An empty string means the line was read and is not set; before any read it would be
    // undefined.
    expect(first.contact).toBe('');
    expect(await first.saveContact('واتساپ: 0770 000 1122')).toBe(true);

    // Each provider keeps its own copy of the line, so this one can only have it from the server.
    const second = new ShareProvider(api, createShareSheet());
    expect(await second.loadContact()).toBe(true);
    expect(second.contact).toBe('واتساپ: 0770 000 1122');
    const user = (await market.call('GET', '/user', own))['user'] as Record<string, unknown>;
    // Saving sends the name along with the line, so this checks that the account's name came
    // through unchanged.
    expect(user['name']).toBe('فرۆشیار');

    // One character over the limit. The refusal is thrown before the provider stores anything, so
    // the earlier line stays.
    expect(await second.saveContact('ب'.repeat(101))).toBe(false);
    expect(second.error?.startsWith(`${shareTexts.saveFailed}: `)).toBe(true);
    expect(second.contact).toBe('واتساپ: 0770 000 1122');
  });
});
