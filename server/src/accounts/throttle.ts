import type { Db } from '../db/database.ts';

export interface ThrottleRule {
  /** Failures allowed inside the window before answers are refused. */
  maxFailures: number;
  windowSeconds: number;
  /** The first block; each further failure doubles it, up to maxBlockSeconds. */
  blockSeconds: number;
  maxBlockSeconds: number;
}

/** Seconds left of a block on any of the keys, or 0. */
export async function blockedFor(db: Db, keys: string[], now = new Date()): Promise<number> {
  const rows = await db.selectFrom('auth_throttle').selectAll().where('key', 'in', keys).execute();
  let seconds = 0;
  for (const row of rows) {
    if (!row.blocked_until) continue;
    const left = (Date.parse(row.blocked_until) - now.getTime()) / 1000;
    if (left > seconds) seconds = left;
  }
  return Math.ceil(seconds);
}

export async function recordFailure(
  db: Db,
  key: string,
  rule: ThrottleRule,
  now = new Date(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('auth_throttle').selectAll().where('key', '=', key).executeTakeFirst();
    const windowOpen = row && now.getTime() - Date.parse(row.window_started_at) < rule.windowSeconds * 1000;
    const failures = windowOpen ? row.failures + 1 : 1;
    const over = failures - rule.maxFailures + 1;
    const blockedUntil =
      over > 0
        ? new Date(
            now.getTime() + Math.min(rule.blockSeconds * 2 ** (over - 1), rule.maxBlockSeconds) * 1000,
          ).toISOString()
        : null;
    const values = {
      failures,
      window_started_at: windowOpen ? row.window_started_at : now.toISOString(),
      blocked_until: blockedUntil,
    };
    if (row) await trx.updateTable('auth_throttle').set(values).where('key', '=', key).execute();
    else
      await trx
        .insertInto('auth_throttle')
        .values({ key, ...values })
        .execute();
  });
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('auth_throttle').where('key', '=', key).execute();
}
