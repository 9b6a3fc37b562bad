import type { Db } from '../db/database.ts';
import { chunksOf } from '../db/in_list.ts';
import type { FileStorage, StoredFile } from './storage.ts';

/** The folders uploads go to, and the rows that own their files. */
const owners = {
  products: async (db: Db, keys: string[]) => [
    ...(await db.selectFrom('product_media').select('path as key').where('path', 'in', keys).execute()),
    ...(await db.selectFrom('shops').select('image as key').where('image', 'in', keys).execute()),
  ],
  support: (db: Db, keys: string[]) =>
    db.selectFrom('support_messages').select('image_path as key').where('image_path', 'in', keys).execute(),
};

// A copy is named after its original with the width added (ab12-320.webp); copies are made of pictures only.
const copyName = /^(.+)-\d+\.(?:webp|jpg)$/;
const pictureExtensions = ['jpg', 'png', 'gif', 'webp'];

/** The originals that could own the file: itself, and for a copy, the picture it was made of. */
function possibleOwners(key: string): string[] {
  const copy = copyName.exec(key);
  return copy ? [key, ...pictureExtensions.map((ext) => `${copy[1]}.${ext}`)] : [key];
}

/**
 * Removes stored files that no row names: what a process left when it stopped between storing an upload and
 * recording it, or between deleting rows and their files. Only files older than idleMs, since an upload being
 * made right now is stored before its row is written. Answers how many went.
 */
export async function sweepOrphans(db: Db, storage: FileStorage, idleMs: number): Promise<number> {
  let removed = 0;
  for (const [folder, ownedOf] of Object.entries(owners)) {
    let batch: StoredFile[] = [];
    const settle = async () => {
      const candidates = [...new Set(batch.flatMap((f) => possibleOwners(f.key)))];
      const owned = new Set<string>();
      for (const piece of chunksOf(candidates, 500))
        for (const row of await ownedOf(db, piece)) if (row.key) owned.add(row.key);
      const orphans = batch.filter((f) => !possibleOwners(f.key).some((k) => owned.has(k))).map((f) => f.key);
      await storage.remove(orphans);
      removed += orphans.length;
      batch = [];
    };
    const before = Date.now() - idleMs;
    for await (const file of storage.list(folder)) {
      if (file.modifiedAt.getTime() > before) continue;
      batch.push(file);
      if (batch.length >= 200) await settle();
    }
    if (batch.length > 0) await settle();
  }
  return removed;
}
