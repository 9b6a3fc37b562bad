import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { lockNames } from '../db/locks.ts';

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
 * Numbers the revocation so that every server process drops what it cached of those sessions before using
 * them again. Call it inside the transaction that ends them, last: on PostgreSQL the lock held to the commit
 * makes the numbers commit in order, so a process that has read number n has seen every revocation up to n.
 */
export async function recordRevocation(trx: Db, scope: RevokedScope): Promise<void> {
  await lockNames(trx, 'token revocations');
  const userId = scope.userId ?? null;
  const tokenId = scope.tokenId ?? null;
  await sql`insert into token_revocations (version, user_id, token_id, created_at)
    select coalesce(max(version), 0) + 1, cast(${userId} as integer), cast(${tokenId} as integer), ${new Date().toISOString()}
    from token_revocations`.execute(trx);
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
