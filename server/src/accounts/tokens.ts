import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import { lockNames } from '../db/locks.ts';
import { revocationChannel } from '../catalogue/version_listener.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** 256 random bits; only the hash is kept, the token is shown once. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** Which sessions ended: one token, every token of a user, or (neither given) every token there is. */
export interface RevokedScope {
  userId?: number;
  tokenId?: number;
}

/** How many revocations are kept for processes catching up; one further behind drops its whole cache. */
export const keptRevocations = 10_000;

/**
 * Numbers this process's own revocations reached, by the database they were made on (the adapter its Kysely
 * instance, transactions included, shares): until its listener hears one, this process reads the newest
 * revocation per turn, so its own requests never use a session it just ended. One whose transaction rolled
 * back is never heard: a commit follows at once, so it is forgotten after a while.
 */
const ownRevocations = new WeakMap<object, { version: number; at: number }>();
const ownRevocationPatienceMs = 5000;

/** Whether a revocation of this process on `db` may have committed past `heard`. */
export function isOwnRevocationAhead(db: Db, heard: number): boolean {
  const adapter = db.getExecutor().adapter;
  const own = ownRevocations.get(adapter);
  if (!own) return false;
  if (own.version <= heard || Date.now() - own.at > ownRevocationPatienceMs) {
    ownRevocations.delete(adapter);
    return false;
  }
  return true;
}

/**
 * Numbers the revocation so that every server process drops what it cached of those sessions before using
 * them again. Call it inside the transaction that ends them, last: on PostgreSQL the lock held to the commit
 * makes the numbers commit in order, so a process that has read number n has seen every revocation up to n,
 * and the number is notified at commit to every process's listener (version_listener.ts) in that order.
 */
export async function recordRevocation(trx: Db, scope: RevokedScope): Promise<void> {
  await lockNames(trx, 'token revocations');
  const userId = scope.userId ?? null;
  const tokenId = scope.tokenId ?? null;
  const now = new Date().toISOString();
  if (dialectOf(trx) === 'postgres') {
    const { rows } = await sql<{ version: number | string }>`with added as (
      insert into token_revocations (version, user_id, token_id, created_at)
      select coalesce(max(version), 0) + 1, cast(${userId} as integer), cast(${tokenId} as integer), ${now}
      from token_revocations returning version)
      select version, pg_notify(${revocationChannel}, version::text) from added`.execute(trx);
    const version = Number(rows[0]!.version);
    const adapter = trx.getExecutor().adapter;
    const known = ownRevocations.get(adapter);
    if (!known || version >= known.version) ownRevocations.set(adapter, { version, at: Date.now() });
  } else {
    await sql`insert into token_revocations (version, user_id, token_id, created_at)
      select coalesce(max(version), 0) + 1, cast(${userId} as integer), cast(${tokenId} as integer), ${now}
      from token_revocations`.execute(trx);
  }
  await sql`delete from token_revocations
    where version <= (select max(version) from token_revocations) - ${keptRevocations}`.execute(trx);
}

export async function revokeToken(db: Db, tokenId: number, userId?: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
    await recordRevocation(trx, { tokenId, userId });
  });
}

/** After a password change or reset: every session but the one in use ends. Inside a transaction. */
export async function revokeOtherTokens(trx: Db, userId: number, keepTokenId?: number): Promise<void> {
  let query = trx.deleteFrom('auth_tokens').where('user_id', '=', userId);
  if (keepTokenId !== undefined) query = query.where('id', '!=', keepTokenId);
  await query.execute();
  await recordRevocation(trx, { userId });
}

/** Every session there is ended outside a transaction of ours (a backup import replaced them). */
export async function noteEverySessionEnded(db: Db): Promise<void> {
  await db.transaction().execute((trx) => recordRevocation(trx, {}));
}
