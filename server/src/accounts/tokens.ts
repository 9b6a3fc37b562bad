import { hash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsersTable } from '../db/users.ts';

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

export async function revokeToken(db: Db, tokenId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
  knownTokens.forgetToken(tokenId);
}

/** After a password change or reset: every session but the one in use ends. */
export async function revokeOtherTokens(db: Db, userId: number, keepTokenId?: number): Promise<void> {
  let query = db.deleteFrom('auth_tokens').where('user_id', '=', userId);
  if (keepTokenId !== undefined) query = query.where('id', '!=', keepTokenId);
  await query.execute();
  knownTokens.forgetUser(userId);
}

interface Known<T> {
  tokenId: number;
  userId: number;
  value: T;
  until: number;
}

/**
 * Token hash → who it belongs to, for a few seconds, so that a poll every few seconds does not pay a
 * token lookup each time. Only in this process: a revocation made by another process is seen here once
 * the entry runs out.
 */
export class TokenCache<T> {
  private readonly entries = new Map<string, Known<T>>();
  /**
   * Set when a user's sessions change. A revocation inside a transaction is seen by others only once it
   * commits, so lookups for that user are not kept for one life after it, nor any begun before it.
   */
  private readonly forgottenAt = new Map<number, number>();

  constructor(
    readonly lifeMs = 10_000,
    private readonly maxEntries = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  get(hash: string): { tokenId: number; value: T } | null {
    const entry = this.entries.get(hash);
    if (!entry) return null;
    if (entry.until <= this.now()) {
      this.entries.delete(hash);
      return null;
    }
    return entry;
  }

  /** `startedAt` is when the lookup that found it began. */
  set(hash: string, tokenId: number, userId: number, value: T, startedAt: number): void {
    const forgotten = this.forgottenAt.get(userId);
    if (forgotten !== undefined && startedAt <= forgotten + this.lifeMs) return;
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: a Map keeps insertion order.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.delete(hash);
    this.entries.set(hash, { tokenId, userId, value, until: this.now() + this.lifeMs });
  }

  forgetToken(tokenId: number): void {
    for (const [hash, entry] of this.entries)
      if (entry.tokenId === tokenId) {
        this.entries.delete(hash);
        this.markForgotten(entry.userId);
      }
  }

  forgetUser(userId: number): void {
    for (const [hash, entry] of this.entries) if (entry.userId === userId) this.entries.delete(hash);
    this.markForgotten(userId);
  }

  clear(): void {
    this.entries.clear();
    this.forgottenAt.clear();
  }

  private markForgotten(userId: number): void {
    const now = this.now();
    this.forgottenAt.set(userId, now);
    // The marks only matter while a lookup may still be running.
    if (this.forgottenAt.size > 10_000)
      for (const [id, at] of this.forgottenAt) if (at < now - 2 * this.lifeMs) this.forgottenAt.delete(id);
  }
}

/** Who the cached tokens belong to; the auth hook fills it, revocations empty it. */
export const knownTokens = new TokenCache<Selectable<UsersTable>>();
