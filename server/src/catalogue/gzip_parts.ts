import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

// A gzip answer made of separately deflated parts: each part ends on a byte boundary with no reference to
// the data before it, so parts kept from earlier answers are joined as they are, and only the parts whose
// text changed are compressed again. The trailer's CRC-32 is combined from the parts' own.

const polynomial = 0xedb88320;

/** a × b modulo the CRC polynomial, bits reflected as CRC-32 keeps them. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ polynomial : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const powers: number[] = [0x40000000];
for (let k = 1; k < 32; k++) powers.push(multiplyModP(powers[k - 1]!, powers[k - 1]!));

/** The operator that moves a CRC past `length` more bytes: x^(8 × length) modulo the polynomial. */
export function crcShift(length: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multiplyModP(powers[k % 32]!, p);
  return p;
}

/** The CRC-32 of a text followed by another, from the first's CRC, the second's and its shift. */
export function crcJoin(first: number, second: number, secondShift: number): number {
  return (multiplyModP(secondShift, first) ^ second) >>> 0;
}

export interface DeflatedPart {
  deflated: Buffer;
  crc: number;
  /** crcShift of the text's length. */
  shift: number;
  length: number;
}

/** A text compressed as a part that others may follow, at zlib's default level unless told. */
export function deflatePart(text: Buffer, level?: number): DeflatedPart {
  // The output may be a view of zlib's larger chunk: copied, so a kept part holds only its own bytes.
  const output = deflateRawSync(text, {
    finishFlush: constants.Z_SYNC_FLUSH,
    ...(level === undefined ? {} : { level }),
  });
  const deflated = Buffer.allocUnsafeSlow(output.length);
  output.copy(deflated);
  return {
    deflated,
    crc: crc32(text),
    shift: crcShift(text.length),
    length: text.length,
  };
}

const deflateRawAsync = promisify(deflateRaw);

/** As `deflatePart`, on zlib's threads instead of the event loop. */
export async function deflatePartAsync(text: Buffer): Promise<DeflatedPart> {
  const output = await deflateRawAsync(text, { finishFlush: constants.Z_SYNC_FLUSH });
  const deflated = Buffer.allocUnsafeSlow(output.length);
  output.copy(deflated);
  return { deflated, crc: crc32(text), shift: crcShift(text.length), length: text.length };
}

const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty final block of fixed codes: what ends the deflate stream after parts that each end with a flush.
const lastBlock = Buffer.from([0x03, 0x00]);

/** The gzip stream of the parts' texts one after another, as the buffers to send in order. */
export function gzipOf(parts: readonly DeflatedPart[]): { buffers: Buffer[]; crc: number; length: number } {
  const buffers: Buffer[] = [header];
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    buffers.push(part.deflated);
    crc = crcJoin(crc, part.crc, part.shift);
    length += part.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 0x100000000, 4);
  buffers.push(lastBlock, trailer);
  return { buffers, crc, length };
}
