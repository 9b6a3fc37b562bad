import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.ts';

// A holder renews its lease while it works; one that died frees the lock when the lease runs out.
const leaseMs = 10 * 60 * 1000;
const renewMs = 60 * 1000;
const lockName = 'backup';

/**
 * Runs `work` while this process alone, of all on the database, writes or imports a backup; null when
 * another holds the lock now (the caller answers "busy" rather than waiting).
 */
export async function withBackupLock<T>(db: Db, work: () => Promise<T>): Promise<{ value: T } | null> {
  const holder = randomBytes(8).toString('hex');
  const until = () => new Date(Date.now() + leaseMs).toISOString();
  await db
    .deleteFrom('backup_lock')
    .where('name', '=', lockName)
    .where('expires_at', '<', new Date().toISOString())
    .execute();
  const taken = await db
    .insertInto('backup_lock')
    .values({ name: lockName, holder, expires_at: until() })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return null;
  // While an import holds SQLite's write lock a renewal fails at once; the next one catches up.
  const timer = setInterval(() => {
    db.updateTable('backup_lock')
      .set({ expires_at: until() })
      .where('name', '=', lockName)
      .where('holder', '=', holder)
      .execute()
      .catch(() => undefined);
  }, renewMs);
  timer.unref();
  try {
    return { value: await work() };
  } finally {
    clearInterval(timer);
    await db.deleteFrom('backup_lock').where('name', '=', lockName).where('holder', '=', holder).execute();
  }
}
