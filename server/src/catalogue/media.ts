import type { Db } from '../db/database.ts';
import { parseVariants, removeWithVariants, type VariantQueue } from '../media/variants.ts';

/** Queues the copies of newly recorded pictures; each job writes into its own row and only while it exists. */
export function scheduleVariants(
  db: Db,
  queue: VariantQueue,
  rows: { id: number; type: string; path: string }[],
): void {
  for (const row of rows) {
    if (row.type !== 'image') continue;
    queue.add(row.path, async (variants) => {
      const result = await db
        .updateTable('product_media')
        .set({ variants: JSON.stringify(variants) })
        .where('id', '=', row.id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    });
  }
}

/** Deleted media rows' files: each original with every copy made of it. */
export async function removeStoredMedia(
  storageDir: string,
  rows: { path: string; variants: string | null }[],
): Promise<void> {
  await Promise.all(rows.map((r) => removeWithVariants(storageDir, r.path, parseVariants(r.variants))));
}
