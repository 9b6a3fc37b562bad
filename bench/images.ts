// Bytes of pictures on the first products grid screen, as the app asks for them (the smallest WebP copy at
// least as wide as the card draws), against the same pictures re-encoded at exactly the drawn width. Also the
// time a product save answers in, beside the time its copies take, which is what making them inside the
// request would add to that answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { makeVariants } from '../server/src/media/variants.ts';
import { seedSettings } from '../server/src/settings/settings.ts';
import { hashPassword } from '../server/src/accounts/passwords.ts';

// Two columns on a 390-point phone at device pixel ratio 3.
const cardCssWidth = Number(process.env.BENCH_CARD_WIDTH ?? 185);
const pixelRatio = Number(process.env.BENCH_DPR ?? 3);
const drawnWidth = Math.round(cardCssWidth * pixelRatio);
const screenProducts = 10;
const webpQuality = 75;

/** Seeded, so every run measures the same pictures. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Photo-like: a lit gradient, shapes with soft edges and noise at several scales (blotches, texture, grain),
 * which leaves detail at every size as a photograph does, then JPEG at a camera's quality.
 */
async function photo(seed: number, width: number, height: number): Promise<Buffer> {
  const rnd = random(seed);
  const colour = () =>
    `rgb(${Math.floor(rnd() * 256)},${Math.floor(rnd() * 256)},${Math.floor(rnd() * 256)})`;
  const shapes = Array.from({ length: 14 }, () => {
    const x = Math.floor(rnd() * width);
    const y = Math.floor(rnd() * height);
    const r = Math.floor((0.04 + rnd() * 0.2) * width);
    return rnd() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour()}" opacity="0.8"/>`
      : `<rect x="${x}" y="${y}" width="${r * 1.6}" height="${r}" fill="${colour()}" opacity="0.8" transform="rotate(${Math.floor(rnd() * 90)} ${x} ${y})"/>`;
  }).join('');
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/>` +
      `<stop offset="1" stop-color="${colour()}"/></linearGradient><filter id="b"><feGaussianBlur stdDeviation="${width / 400}"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/><g filter="url(#b)">${shapes}</g></svg>`,
  );
  const layers = await Promise.all(
    [64, 16, 4, 1].map(async (scale, i) => {
      const w = Math.ceil(width / scale);
      const h = Math.ceil(height / scale);
      const noise = sharp({
        create: {
          width: w,
          height: h,
          channels: 3,
          background: '#000000',
          noise: { type: 'gaussian', mean: 128, sigma: [70, 45, 30, 14][i]! },
        },
      });
      return {
        // Light and shade vary far more than hue in a photograph: the noise is grey.
        input: await noise
          .greyscale()
          .resize(width, height, { kernel: 'cubic' })
          .toColourspace('srgb')
          .png()
          .toBuffer(),
        blend: 'soft-light' as const,
      };
    }),
  );
  return sharp(scene).composite(layers).jpeg({ quality: 90 }).toBuffer();
}

interface Variant {
  width: number;
  format: string;
  url: string;
}

/** What the app loads for a card: the smallest WebP at least as wide as drawn, else the widest WebP. */
function chosen(variants: Variant[]): Variant | undefined {
  const webp = variants.filter((v) => v.format === 'webp').sort((a, b) => a.width - b.width);
  return webp.find((v) => v.width >= drawnWidth) ?? webp.at(-1);
}

async function scenario(label: string, width: number, height: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-images-'));
  const database = openDatabase({ sqlitePath: join(dataDir, 'bench.sqlite') });
  try {
    await migrate(database);
    await seedSettings(database.db);
    const config = loadConfig(
      { NODE_ENV: 'test', DATA_DIR: dataDir, WEB_DIR: '', PASSWORD_HASH_COST: '12' },
      { logLevel: 'silent', rateLimitPerMinute: 1_000_000 },
    );
    const now = new Date().toISOString();
    await database.db
      .insertInto('users')
      .values({
        name: 'bench',
        phone: '07509990000',
        email: null,
        password_hash: await hashPassword('bench-password', 12),
        address: null,
        governorate: null,
        role: 'admin',
        phone_verified_at: now,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const app = await buildApp({ config, database });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone: '07509990000', password: 'bench-password' },
    });
    const token = (login.json() as { token: string }).token;
    const originals: Buffer[] = [];
    const answerMs: number[] = [];
    for (let i = 0; i < screenProducts; i++) {
      const picture = await photo(1000 + i, width, height);
      originals.push(picture);
      const data = new FormData();
      data.append('name', `کاڵای ${i}`);
      data.append('price', '10000');
      data.append('images[]', new Blob([new Uint8Array(picture)]), `${i}.jpg`);
      const started = performance.now();
      const saved = await app.inject({
        method: 'POST',
        url: '/api/products',
        payload: data as never,
        headers: { authorization: `Bearer ${token}` },
      });
      answerMs.push(performance.now() - started);
      if (saved.statusCode !== 201) throw new Error(`save answered ${saved.statusCode}: ${saved.body}`);
      // One at a time, as an administrator saves them, so the answer time is not shared with copy-making.
      await app.mediaVariants.idle();
    }

    // What making the copies inside the request would add: the same work on the same stored files.
    const storage = app.storage;
    const media = await database.db.selectFrom('product_media').select('path').execute();
    const copyMs: number[] = [];
    for (const m of media) {
      const started = performance.now();
      await makeVariants(storage, m.path);
      copyMs.push(performance.now() - started);
    }

    const list = await app.inject({ method: 'GET', url: `/api/products?page=1&per_page=${screenProducts}` });
    const products = (list.json() as { products: { data: { image_variants: Variant[] }[] } }).products.data;
    let served = 0;
    const widths: number[] = [];
    for (const product of products) {
      const variant = chosen(product.image_variants);
      if (!variant) throw new Error('a product without copies');
      widths.push(variant.width);
      const file = await app.inject({ method: 'GET', url: new URL(variant.url).pathname });
      served += file.rawPayload.length;
    }
    let exact = 0;
    for (const original of originals)
      exact += (
        await sharp(original).rotate().resize({ width: drawnWidth }).webp({ quality: webpQuality }).toBuffer()
      ).length;
    const originalBytes = originals.reduce((sum, b) => sum + b.length, 0);
    await app.close();

    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `\n${label}: ${screenProducts} pictures of ${width} × ${height}, cards drawn ${drawnWidth} px wide`,
    );
    console.log(`  originals             ${kb(originalBytes)}`);
    console.log(`  copies the app loads  ${kb(served)} (widths ${[...new Set(widths)].join(', ')})`);
    console.log(`  exact size, WebP q${webpQuality}   ${kb(exact)}`);
    console.log(`  ratio                 ${(served / exact).toFixed(3)} (goal ≤ 1.3)`);
    console.log(`  save answers in       ${median(answerMs).toFixed(1)} ms median (copies made after it)`);
    console.log(
      `  copies of one picture ${median(copyMs).toFixed(1)} ms median (what the answer would wait)`,
    );
    return served / exact;
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Large photographs (a camera's, or a picture uploaded from a computer), and the app's own uploads, which
// it scales to fit 600 × 600 before sending.
await scenario('camera photographs', 2000, 1500);
await scenario('pictures as the app sends them', 600, 450);
