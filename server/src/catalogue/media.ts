import type { Db } from '../db/database.ts';
import { afterKeyedCommit } from '../db/keyed_scope.ts';
import { bumpCatalogue } from './answer_cache.ts';
import { makeVariants, parseVariants, removeWithVariants, type VariantQueue } from '../media/variants.ts';
import type { FileStorage } from '../storage/storage.ts';

/** Queues the copies of newly recorded pictures; each job writes into its own row and only while it exists. */
export function scheduleVariants(
  db: Db,
  queue: VariantQueue,
  rows: { id: number; type: string; path: string }[],
): void {
  for (const row of rows) {
    if (row.type !== 'image') continue;
    queue.add(row.path, (variants) =>
      db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('product_media')
          .set({ variants: JSON.stringify(variants) })
          .where('id', '=', row.id)
          .executeTakeFirst();
        const isRecorded = Number(result.numUpdatedRows) > 0;
        // Answers listed the picture without its copies until now.
        if (isRecorded) await bumpCatalogue(trx);
        return isRecorded;
      }),
    );
  }
}

/** Deleted media rows' files: each original with every copy made of it. */
export async function removeStoredMedia(
  storage: FileStorage,
  rows: { path: string; variants: string | null }[],
): Promise<void> {
  // Once the rows' removal is committed: a write rolled back (or cut by a crash) still has its files.
  await afterKeyedCommit(() =>
    Promise.all(rows.map((r) => removeWithVariants(storage, r.path, parseVariants(r.variants)))),
  );
}

const backfillConcurrency = 4;

async function backfillOne(
  db: Db,
  storage: FileStorage,
  row: { id: number; path: string },
): Promise<boolean> {
  // A picture that cannot be read is recorded with none, so it is not tried at every start.
  const variants = await makeVariants(storage, row.path).catch(() => []);
  const isRecorded = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('product_media')
      .set({ variants: JSON.stringify(variants) })
      .where('id', '=', row.id)
      .where('variants', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await bumpCatalogue(trx);
    return true;
  });
  if (isRecorded) return true;
  const isGone = !(await db
    .selectFrom('product_media')
    .select('id')
    .where('id', '=', row.id)
    .executeTakeFirst());
  // Deleted meanwhile: its copies go too. Otherwise another server recorded the same names.
  if (isGone) await removeWithVariants(storage, row.path, variants);
  return false;
}

/**
 * Makes the copies that pictures recorded before copies existed (or by a process that stopped before making
 * them) still lack. Idempotent: a row is looked at only while its copies are null, and each run sets them.
 */
export async function backfillVariants(db: Db, storage: FileStorage): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('product_media')
      .select(['id', 'path'])
      .where('type', '=', 'image')
      .where('variants', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(50)
      .execute();
    if (rows.length === 0) return made;
    after = rows[rows.length - 1]!.id;
    // A few at a time: the server waits for this at start, and sharp runs each picture on one thread.
    const pending = [...rows];
    const worker = async () => {
      for (let row = pending.shift(); row; row = pending.shift())
        if (await backfillOne(db, storage, row)) made += 1;
    };
    await Promise.all(Array.from({ length: backfillConcurrency }, worker));
  }
}
