import { sql, type Selectable } from 'kysely';
import type { Db, ReadNow } from '../db/database.ts';
import type { UsersTable } from '../db/users.ts';
import { afterInput } from '../http/turn_reads.ts';
import { isOwnRevocationAhead } from './tokens.ts';

interface Known<T> {
  tokenId: number;
  userId: number;
  value: T;
  until: number;
}

/** A row of token_revocations: a token, every token of a user, or (both null) every token. */
export interface Revocation {
  version: number;
  user_id: number | null;
  token_id: number | null;
}

/**
 * Token hash → who it belongs to, for longer than the app's polls are apart, so a poll does not pay a token
 * lookup. It is only ever trusted after the revocations committed so far are applied (KnownTokens), which
 * is what makes a long life safe.
 */
export class TokenCache<T> {
  private readonly entries = new Map<string, Known<T>>();
  private readonly byToken = new Map<number, string>();
  private readonly byUser = new Map<number, Set<string>>();
  /** The newest revocation applied. */
  applied = 0;
  /** Lookups found and not found, counted in place for a metrics scrape. */
  hits = 0;
  misses = 0;

  constructor(
    readonly lifeMs = 10 * 60_000,
    private readonly maxEntries = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(hash: string): { tokenId: number; value: T } | null {
    const entry = this.entries.get(hash);
    if (!entry) {
      this.misses += 1;
      return null;
    }
    if (entry.until <= this.now()) {
      this.misses += 1;
      this.remove(hash);
      return null;
    }
    this.hits += 1;
    return entry;
  }

  /**
   * `asOf` is the newest revocation the lookup's own read saw: one older than what is applied here may have
   * read a session a revocation already applied has ended, so it is not kept.
   */
  set(hash: string, tokenId: number, userId: number, value: T, asOf: number): void {
    if (asOf < this.applied) return;
    this.remove(hash);
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: a Map keeps insertion order.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.remove(oldest.value);
    }
    this.entries.set(hash, { tokenId, userId, value, until: this.now() + this.lifeMs });
    this.byToken.set(tokenId, hash);
    let hashes = this.byUser.get(userId);
    if (!hashes) this.byUser.set(userId, (hashes = new Set()));
    hashes.add(hash);
  }

  /** Applies revocations in their order, up to and including `latest`. */
  apply(revocations: readonly Revocation[], latest: number): void {
    for (const { user_id, token_id } of revocations) {
      if (token_id !== null) this.forgetToken(token_id);
      else if (user_id !== null) {
        for (const hash of this.byUser.get(user_id) ?? []) this.remove(hash);
      } else this.clear();
    }
    this.applied = Math.max(this.applied, latest);
  }

  /** Found gone by a read of its own: no revocation row needs to say so. */
  forgetToken(tokenId: number): void {
    const hash = this.byToken.get(tokenId);
    if (hash !== undefined) this.remove(hash);
  }

  clear(): void {
    this.entries.clear();
    this.byToken.clear();
    this.byUser.clear();
  }

  private remove(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    if (this.byToken.get(entry.tokenId) === hash) this.byToken.delete(entry.tokenId);
    const hashes = this.byUser.get(entry.userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(entry.userId);
  }
}

const newestText = 'select max(version) as latest, min(version) as oldest from token_revocations';

interface Waiting {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Where a process hears the newest revocation without asking the database (VersionListener on PostgreSQL). */
export interface HeardRevocations {
  /** The newest revocation heard, or undefined while that cannot be vouched for. */
  newestRevocation(): number | undefined;
  on(event: 'revocation', listener: (revoked: number) => void): unknown;
}

const ignore = () => undefined;

/**
 * The token cache of one server, kept in step with token_revocations so that a session ended by any
 * process on the database is refused here from the next request on. A request about to use a cached token
 * waits for a read of the newest revocation begun after it arrived: the requests of one event-loop turn
 * share it, later ones share the next, so a burst of polls costs a read or two (on SQLite one at once, not
 * queued behind other statements) rather than a lookup each.
 *
 * On PostgreSQL each revocation is notified at its commit, and while the listener vouches for the newest
 * number heard, a request trusts it instead of reading: it waits one turn (so input already on this
 * process's sockets, the notification among it, is handled), and a number newer than what is applied has
 * its rows fetched as soon as it is heard, before any request uses the cache. While the listener is down
 * the per-turn read is back. What hearing leaves open: a token revoked through another process passes here
 * only while that notification is on its way (from the database's listening backend over its socket,
 * sub-millisecond; longer when that backend or this process has no core free). A revocation of this
 * process is applied by the per-turn read until it is heard back, so it is never stale here.
 */
export class KnownTokens {
  readonly cache: TokenCache<Selectable<UsersTable>>;
  private waiting: Waiting[] = [];
  private isScheduled = false;
  private isReading = false;
  /** Set by the first read of the newest revocation; until then nothing cached can be checked against one. */
  private hasRead = false;
  private readonly newestQuery;
  private heard?: HeardRevocations;
  /** The fetch of the rows a notification announced, while it runs. */
  private fetching?: Promise<void>;
  /** One wait for the sockets' pending input, shared by the requests of a turn. */

  constructor(
    private readonly db: Db,
    private readonly readNow?: ReadNow,
    cache?: TokenCache<Selectable<UsersTable>>,
  ) {
    this.cache = cache ?? new TokenCache();
    this.newestQuery = sql<{ latest: unknown; oldest: unknown }>`${sql.raw(newestText)}`.compile(db);
    // Read once at the start, so the first polls need not wait for it; a database not ready yet (still
    // to be migrated, or down) is read again by the first request that needs it.
    this.isReading = true;
    this.applyNewest().then(
      () => this.settle([], null),
      () => this.settle([], null),
    );
  }

  /** Trusts the newest revocation `heard` vouches for, and fetches what a notification announces at once. */
  hear(heard: HeardRevocations): void {
    this.heard = heard;
    heard.on('revocation', (revoked) => {
      if (this.hasRead && revoked > this.cache.applied) void this.fetchUpTo(revoked).catch(ignore);
    });
  }

  /** Resolves once every revocation committed before the call is applied to the cache. */
  current(): Promise<void> {
    return this.heard?.newestRevocation() !== undefined ? this.heardCurrent() : this.readCurrent();
  }

  private readCurrent(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.schedule();
    });
  }

  /** The newest revocation heard, while it may stand for a read. */
  private trustedHeard(): number | undefined {
    const heard = this.heard?.newestRevocation();
    if (heard === undefined || !this.hasRead || isOwnRevocationAhead(this.db, heard)) return undefined;
    return heard;
  }

  private async heardCurrent(): Promise<void> {
    await afterInput();
    for (;;) {
      const heard = this.trustedHeard();
      if (heard === undefined) return this.readCurrent();
      if (heard <= this.cache.applied) return;
      try {
        await this.fetchUpTo(heard);
      } catch {
        return this.readCurrent();
      }
    }
  }

  /** Applies the rows up to a number heard; one fetch at once, and callers look again after it. */
  private fetchUpTo(latest: number): Promise<void> {
    if (this.fetching) return this.fetching;
    const fetching = this.applyUpTo(latest).finally(() => {
      if (this.fetching === fetching) this.fetching = undefined;
    });
    this.fetching = fetching;
    return fetching;
  }

  private async applyUpTo(latest: number): Promise<void> {
    const applied = this.cache.applied;
    if (latest <= applied) return;
    const rows = await this.revocationsAfter(applied, latest);
    // Numbers have no gaps; fewer rows than that means some were pruned past what this process applied.
    if (rows.length < latest - applied)
      return this.cache.apply([{ version: latest, user_id: null, token_id: null }], latest);
    this.cache.apply(rows, latest);
  }

  private revocationsAfter(applied: number, latest: number): Promise<Revocation[]> {
    return this.db
      .selectFrom('token_revocations')
      .select(['version', 'user_id', 'token_id'])
      .where('version', '>', applied)
      .where('version', '<=', latest)
      .orderBy('version')
      .execute();
  }

  private schedule(): void {
    if (this.isScheduled || this.isReading) return;
    this.isScheduled = true;
    setImmediate(this.catchUp);
  }

  private readonly catchUp = (): void => {
    this.isScheduled = false;
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    this.isReading = true;
    this.applyNewest().then(
      () => this.settle(batch, null),
      (error: unknown) => this.settle(batch, error),
    );
  };

  private settle(batch: Waiting[], error: unknown): void {
    this.isReading = false;
    for (const waiting of batch)
      if (error === null) waiting.resolve();
      else waiting.reject(error);
    if (this.waiting.length) this.schedule();
  }

  private async applyNewest(): Promise<void> {
    const { latest, oldest } = await this.newest();
    const applied = this.cache.applied;
    const isFirst = !this.hasRead;
    this.hasRead = true;
    if (latest <= applied && !isFirst) return;
    // Pruned past what this process applied, or nothing read before: it cannot know which sessions ended
    // (the first lookups ran before any read), so it forgets them all.
    if (isFirst || oldest > applied + 1)
      return this.cache.apply([{ version: latest, user_id: null, token_id: null }], latest);
    this.cache.apply(await this.revocationsAfter(applied, latest), latest);
  }

  private async newest(): Promise<{ latest: number; oldest: number }> {
    const rows = this.readNow?.(newestText, [[]]);
    const row = rows ? rows[0] : (await this.db.executeQuery(this.newestQuery)).rows[0];
    return { latest: Number(row?.latest ?? 0), oldest: Number(row?.oldest ?? 0) };
  }
}
