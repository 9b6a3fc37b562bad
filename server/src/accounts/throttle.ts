import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

export interface ThrottleRule {
  /** Attempts allowed inside the window before answers are refused. */
  maxFailures: number;
  windowSeconds: number;
  /** The first block; each further failure doubles it, up to maxBlockSeconds. */
  blockSeconds: number;
  maxBlockSeconds: number;
}

export type Reservation =
  | { granted: true; key: string; count: number; blockedUntil: string | null }
  | { granted: false; key: string; retryAfterSeconds: number };

/** The block that the attempt numbered `count` sets, for every count that sets one. */
function blockUntilFor(count: RawBuilder<number>, rule: ThrottleRule, now: Date) {
  const at = (seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();
  const steps: { count: number; until: string }[] = [];
  for (let over = 1; ; over++) {
    const seconds = rule.blockSeconds * 2 ** (over - 1);
    if (seconds >= rule.maxBlockSeconds) break;
    steps.push({ count: rule.maxFailures + over - 1, until: at(seconds) });
  }
  const cases = steps.map((s) => sql`when ${count} = ${s.count} then ${s.until}`);
  return sql<
    string | null
  >`case when ${count} < ${rule.maxFailures} then null ${sql.join(cases, sql` `)} else ${at(rule.maxBlockSeconds)} end`;
}

/**
 * Counts an attempt before it is evaluated, in one statement, so a burst of parallel attempts can
 * never see the same count: the attempt that reaches the limit sets the block itself, and every one
 * after it is refused without being evaluated. A successful attempt gives its place back.
 */
export async function reserveAttempt(
  db: Db,
  key: string,
  rule: ThrottleRule,
  now = new Date(),
): Promise<Reservation> {
  const nowText = now.toISOString();
  const windowStart = new Date(now.getTime() - rule.windowSeconds * 1000).toISOString();
  await db
    .insertInto('auth_throttle')
    .values({ key, failures: 0, window_started_at: nowText, blocked_until: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // Each expression reads the row as it was before this update.
  const isStale = sql<boolean>`window_started_at < ${windowStart}`;
  const nextCount = sql<number>`(case when ${isStale} then 1 else failures + 1 end)`;
  const row = await db
    .updateTable('auth_throttle')
    .set({
      failures: nextCount,
      window_started_at: sql`case when ${isStale} then ${nowText} else window_started_at end`,
      blocked_until: blockUntilFor(nextCount, rule, now),
    })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', nowText)]))
    .returning(['failures', 'blocked_until'])
    .executeTakeFirst();
  if (row) return { granted: true, key, count: row.failures, blockedUntil: row.blocked_until };
  const blocked = await db
    .selectFrom('auth_throttle')
    .select('blocked_until')
    .where('key', '=', key)
    .executeTakeFirst();
  const left = blocked?.blocked_until ? (Date.parse(blocked.blocked_until) - now.getTime()) / 1000 : 1;
  return { granted: false, key, retryAfterSeconds: Math.max(1, Math.ceil(left)) };
}

/** A successful attempt is not a failure: its place is given back, and a block it set is lifted. */
export async function releaseAttempt(db: Db, reservation: Reservation & { granted: true }): Promise<void> {
  await db
    .updateTable('auth_throttle')
    .set({
      failures: sql`case when failures > 0 then failures - 1 else 0 end`,
      blocked_until:
        reservation.blockedUntil === null
          ? sql`blocked_until`
          : sql`case when blocked_until = ${reservation.blockedUntil} then null else blocked_until end`,
    })
    .where('key', '=', reservation.key)
    .execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('auth_throttle').where('key', '=', key).execute();
}
