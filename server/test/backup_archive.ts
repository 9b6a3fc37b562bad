// Reads and builds backup archives in tests: the entries of a tar.gz, and a tar.gz of given entries.
import { gunzipSync, gzipSync } from 'node:zlib';
import tar from 'tar-stream';

/** Every entry of a tar.gz by name, read with a plain walk over its 512-byte blocks. */
export function entriesOf(archive: Buffer): Map<string, Buffer> {
  const bytes = gunzipSync(archive);
  const entries = new Map<string, Buffer>();
  let at = 0;
  while (at + 512 <= bytes.length) {
    const header = bytes.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    const size = parseInt(header.subarray(124, 136).toString('latin1').replace(/\0.*$/s, '').trim(), 8);
    entries.set(name, bytes.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

/** The SQL text of a backup archive's rows. */
export function rowsTextOf(archive: Buffer): string {
  const rows = entriesOf(archive).get('rows.sql.gz');
  if (!rows) throw new Error('no rows in the archive');
  return gunzipSync(rows).toString('utf8');
}

export interface ArchiveEntry {
  name: string;
  body?: Buffer;
  type?: 'file' | 'symlink' | 'link' | 'directory';
  linkname?: string;
  /** A size to declare other than the body's. */
  size?: number;
}

/** A tar.gz of the entries, in order. */
export async function archiveOf(entries: ArchiveEntry[]): Promise<Buffer> {
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (chunk) => void chunks.push(chunk as Buffer));
  const ended = new Promise<void>((resolve) => pack.on('end', () => resolve()));
  for (const entry of entries) {
    const body = entry.body ?? Buffer.alloc(0);
    await new Promise<void>((resolve, reject) => {
      const header = {
        name: entry.name,
        type: entry.type ?? 'file',
        linkname: entry.linkname,
        size: entry.size ?? body.length,
      };
      if (header.type !== 'file') {
        pack.entry({ ...header, size: 0 }, (error) => (error ? reject(error) : resolve()));
        return;
      }
      const stream = pack.entry(header, (error) => (error ? reject(error) : resolve()));
      stream.end(body);
    });
  }
  pack.finalize();
  await ended;
  return gzipSync(Buffer.concat(chunks));
}
