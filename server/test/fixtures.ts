/*
 * Builds upload material for tests entirely in memory: picture and video bytes, and a multipart
 * form to carry them. The byte builders return plain buffers, which a caller hands to the form as
 * file entries beside its text fields.
 */
import { deflateSync } from 'node:zlib';
import { crc32 } from 'node:zlib';

/**
 * The length counts the data alone, while the checksum covers type and data, so the two are taken
 * from different buffers.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour; big enough pictures for size checks come from a larger side. */
export function png(width = 2, height = 2, rgb: [number, number, number] = [11, 95, 255]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row opens with a filter byte of 0. At width 2 a row is 1 + 2 * 3 = 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The opening box of an MP4 file: enough for a type check. */
export function mp4(): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)]);
}

export function form(
  fields: Record<string, string>,
  files: [field: string, name: string, bytes: Buffer][] = [],
) {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  for (const [field, name, bytes] of files) data.append(field, new Blob([new Uint8Array(bytes)]), name);
  return data;
}
