/*
 * Writes one notice or a batch as unread rows through the handle it is given; every row of a call
 * carries the same creation time.
 */
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';

export interface NewNotification {
  userId: number;
  type: 'order' | 'withdrawal' | 'support' | 'broadcast' | string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

/** Made in the transaction of the change it tells about, so neither exists without the other. */
export async function notify(
  db: Kysely<DatabaseSchema>,
  notice: NewNotification | NewNotification[],
): Promise<void> {
  const list = Array.isArray(notice) ? notice : [notice];
  if (list.length === 0) return;
  const now = new Date().toISOString();
  // Slices of 500 keep a large batch from becoming one huge statement: 1,200 notices go in as 500,
  // 500 and 200.
  for (let i = 0; i < list.length; i += 500) {
    await db
      .insertInto('notifications')
      .values(
        list.slice(i, i + 500).map((n) => ({
          user_id: n.userId,
          type: n.type,
          title: n.title,
          body: n.body,
          data: JSON.stringify(n.data ?? {}),
          read_at: null,
          created_at: now,
        })),
      )
      .execute();
  }
}
