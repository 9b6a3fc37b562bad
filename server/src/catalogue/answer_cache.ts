import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Db, ReadNow } from '../db/database.ts';
import type { AnswerReply, HotCall, HotRoute } from '../http/hot_lane.ts';
import { dialectOf } from '../db/dialect.ts';
import { afterInput, TurnReads } from '../http/turn_reads.ts';
import type { AssembledList } from './kept_lists.ts';
import { brotliOptions, loggedVersions } from './list_forms.ts';
import { catalogueChannel, type CatalogueVersion } from './version_listener.ts';

/** What an answer reads of its request (a Fastify request or the hot lane's call). */
interface Asked {
  headers: IncomingHttpHeaders;
}

type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
// Below this the headers outweigh what compression saves.
const compressFrom = 1024;

/**
 * Marks the catalogue changed. Call inside the transaction that changes it, as its last statement: the
 * version row stays locked until commit, so the changed products the triggers logged in this transaction
 * are stamped with a version given in commit order.
 */
export async function bumpCatalogue(db: Kysely<unknown> | Db): Promise<void> {
  const isPostgres = dialectOf(db) === 'postgres';
  // On PostgreSQL the notification goes out at commit, to every process's listener (version_listener.ts).
  const { rows } = await (
    isPostgres
      ? sql<{ version: number | string; epoch: string }>`with bumped as (
        update catalogue_state set version = version + 1 where id = 1 returning version, epoch)
        select version, epoch, pg_notify(${catalogueChannel}, version || ' ' || epoch) from bumped`
      : sql<{
          version: number | string;
          epoch: string;
        }>`update catalogue_state set version = version + 1 where id = 1 returning version, epoch`
  ).execute(db);
  const version = Number(rows[0]!.version);
  if (isPostgres) noteOwnBump(String(rows[0]!.epoch), version);
  await sql`update catalogue_changes set version = ${version} where version is null`.execute(db);
  await sql`delete from catalogue_changes where version <= ${version - loggedVersions}`.execute(db);
}

/** Where a process hears the version without asking the database (VersionListener on PostgreSQL). */
export interface HeardVersion {
  /** The version last heard, or undefined while that cannot be vouched for. */
  current(): CatalogueVersion | undefined;
}

/**
 * Versions this process's own writes bumped to, by epoch. Between the commit and the notification coming
 * back to this process's listener, a read here must still see the write it just answered (read your own
 * writes), so until then its reads ask the database. A bump whose transaction rolled back is never
 * notified: it is forgotten after a while, as a commit follows the bump at once.
 */
const ownBumps = new Map<string, { version: number; at: number }>();
const ownBumpPatienceMs = 5000;

function noteOwnBump(epoch: string, version: number): void {
  const known = ownBumps.get(epoch);
  if (!known || version >= known.version) ownBumps.set(epoch, { version, at: Date.now() });
  // One epoch per database; a handful at most in a process that tests several.
  if (ownBumps.size > 32) ownBumps.delete(ownBumps.keys().next().value!);
}

/** Whether a write of this process may have committed a version newer than `heard`. */
function isOwnWriteAhead(heard: CatalogueVersion): boolean {
  const own = ownBumps.get(heard.epoch);
  if (!own) return false;
  if (own.version <= heard.version || Date.now() - own.at > ownBumpPatienceMs) {
    ownBumps.delete(heard.epoch);
    return false;
  }
  return true;
}

interface Entry {
  etag: string;
  identity: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
  bytes: number;
  /** A list put together from kept blocks instead: sent as gzip or plain text, either held or streamed. */
  assembled?: AssembledList;
}

export interface AnswerCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

export interface AnswerCacheOptions {
  limits?: AnswerCacheLimits;
  /** Reads the version at once where the database allows it (SQLite), instead of queueing the read. */
  readNow?: ReadNow;
  /** Hears the version instead of reading it (PostgreSQL's LISTEN), while it can. */
  heard?: HeardVersion;
}

const versionText = 'select version, epoch from catalogue_state where id = 1';

function versionOf(row: { version?: unknown; epoch?: unknown } | null | undefined): CatalogueVersion {
  if (!row) throw new Error('catalogue_state has no row');
  return { version: Number(row.version), epoch: String(row.epoch) };
}

/** Whether the caller takes an encoding, by its Accept-Encoding. */
function accepts(header: string | undefined): (name: string) => boolean {
  if (!header) return () => false;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) accepted.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
}

/** The encoding to send: the best one the caller accepts, by our order of preference. */
export function chooseEncoding(header: string | undefined): Encoding {
  const ok = accepts(header);
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  // Revalidation compares weakly: W/"x" stands for "x".
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Encoded catalogue answers, kept until the catalogue version moves. On SQLite the version is read for
 * every request (one read serves the requests of one event-loop turn), so a write by any server process is
 * seen at once. On PostgreSQL each process LISTENs for the notification every bump sends at its commit and
 * uses the version last heard, with no round trip; while the listening connection is down, each request
 * reads the version as on SQLite. An answer built while a write lands is kept only under the version read
 * before it was built.
 *
 * What hearing leaves open: PostgreSQL sends the notification as the commit completes, about when the
 * writer learns of it, and a read here first lets the input already waiting on this process's sockets be
 * handled; so a request to another process, sent after the writer's answer came, misses the write only
 * while the notification is still on its way (from the database server's listening backend over its
 * socket: microseconds, longer when that backend is busy or no core is free). The writer's own process
 * reads the database until it hears its write.
 */
export class AnswerCache {
  private version = -1;
  private epoch = '';
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
  /** A request's own words (view and address) → the key its checked query made; the same words, the same key. */
  private readonly keysByAddress = new Map<string, string>();
  /** The version each early-checked request saw, so its handler does not read it again. */
  private readonly seen = new WeakMap<Asked, { version: CatalogueVersion; address: string }>();
  private keptBytes = 0;
  /** Counted in place for a metrics scrape: answers sent from a kept entry, and those that had to be built. */
  hits = 0;
  misses = 0;
  private readonly versionQuery;
  private readonly limits: AnswerCacheLimits;
  /** Where the database can read at once: one version read per turn of the event loop. */
  private readonly turns?: TurnReads<null, CatalogueVersion>;
  private readonly heard?: HeardVersion;
  /** One wait for the sockets' pending input, shared by the reads of a turn. */

  constructor(
    private readonly db: Db,
    options: AnswerCacheOptions = {},
  ) {
    this.limits = options.limits ?? { maxEntries: 2000, maxBytes: 128 * 1024 * 1024 };
    this.heard = options.heard;
    const readNow = options.readNow;
    if (readNow)
      this.turns = new TurnReads(
        (callers) => {
          const rows = readNow(versionText, [[]]);
          if (!rows) return undefined;
          const version = versionOf(rows[0]);
          return callers.map(() => version);
        },
        () => this.queuedVersion(),
      );
    this.versionQuery = sql<{ version: number | string; epoch: string }>`${sql.raw(versionText)}`.compile(db);
  }

  private reading?: Promise<CatalogueVersion>;
  private queued?: Promise<CatalogueVersion>;

  /**
   * The version as of a read begun after the caller asked. Callers arriving while a read runs share the next
   * one, so a burst of requests costs a read or two, and none is answered from before its own arrival.
   */
  private currentVersion(): Promise<CatalogueVersion> {
    if (this.turns) return this.turns.read(null);
    return this.heard ? this.heardVersion(this.heard) : this.queuedVersion();
  }

  private async heardVersion(heard: HeardVersion): Promise<CatalogueVersion> {
    // A notification that reached this process before the request did may still wait in its socket.
    await afterInput();
    const version = heard.current();
    return version && !isOwnWriteAhead(version) ? version : this.queuedVersion();
  }

  private queuedVersion(): Promise<CatalogueVersion> {
    if (!this.reading) {
      const reading = this.readVersion().finally(() => {
        if (this.reading === reading) this.reading = undefined;
      });
      this.reading = reading;
      return reading;
    }
    if (!this.queued) {
      const queued = this.reading
        .catch(() => undefined)
        .then(() => {
          this.queued = undefined;
          return this.queuedVersion();
        });
      this.queued = queued;
    }
    return this.queued;
  }

  private async readVersion(): Promise<CatalogueVersion> {
    const { rows } = await this.db.executeQuery(this.versionQuery);
    return versionOf(rows[0]);
  }

  /** Moves to a newer version, dropping every answer of the old one. */
  private advance({ version, epoch }: CatalogueVersion): void {
    if (version > this.version || epoch !== this.epoch) {
      this.entries.clear();
      this.building.clear();
      this.keptBytes = 0;
      this.version = version;
      this.epoch = epoch;
    }
  }

  /**
   * A route's first own hook: answers a kept answer before the query is checked and the handler runs.
   * `address` is what the answer depends on as the request states it (the caller's view and its URL); the
   * handler's `send` learns which key it stands for. Anything not kept yet goes on to the handler.
   */
  async early(request: Asked, reply: AnswerReply, address: string): Promise<unknown> {
    const version = await this.currentVersion();
    this.advance(version);
    this.seen.set(request, { version, address });
    const key = this.keysByAddress.get(address);
    const entry = key === undefined || version.version !== this.version ? undefined : this.entries.get(key);
    if (!entry) return undefined;
    this.hits += 1;
    return this.answer(request, reply, key!, entry);
  }

  /** Entries kept now. */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes kept now, encoded copies included. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** Whether an answer is kept for `address` under the version last read (which `early` reads afresh). */
  kept(address: string): boolean {
    const key = this.keysByAddress.get(address);
    const entry = key === undefined ? undefined : this.entries.get(key);
    // The lane writes buffers only; a list too long to hold whole goes out through Fastify as a stream.
    return entry !== undefined && entry.assembled?.isHeld !== false;
  }

  /** A route's way through the hot lane: a kept answer for the call's address, as `early` sends it. */
  hotRoute(address: (call: HotCall) => string): HotRoute {
    return {
      takes: (call) => this.kept(address(call)),
      answer: async (call, reply) => (await this.early(call, reply, address(call))) !== undefined,
    };
  }

  /** The version a read answers: the one its request already saw, else the database's now. */
  private async versionFor(request: Asked, key: string): Promise<CatalogueVersion> {
    const early = this.seen.get(request);
    let current: CatalogueVersion;
    if (early) {
      current = early.version;
      this.remember(early.address, key);
    } else {
      current = await this.currentVersion();
    }
    this.advance(current);
    return current;
  }

  /** Answers from the cache, or builds, keeps and sends the answer; 304 when the caller holds it already. */
  async send(
    request: Asked,
    reply: AnswerReply & { serialize(payload: unknown): unknown },
    key: string,
    build: () => Promise<unknown>,
    /** The answer's JSON when the route writes it itself; else the route's response schema does. */
    serialize?: (payload: unknown) => string,
  ): Promise<unknown> {
    const current = await this.versionFor(request, key);
    const { version, epoch } = current;
    // A read that began before another request saw a newer version: answer it, keep nothing.
    const isCurrent = version === this.version;
    const make = () => this.makeEntry(key, version, epoch, reply, build, serialize);
    if (isCurrent && this.entries.has(key)) this.hits += 1;
    else this.misses += 1;
    const entry = isCurrent ? await this.entryFor(key, version, make) : await make();
    return this.answer(request, reply, key, entry);
  }

  /** As `send`, for a list whose answer `build` puts together itself (see KeptLists). */
  async sendAssembled(
    request: Asked,
    reply: AnswerReply & { send(payload?: unknown): unknown },
    key: string,
    build: (version: CatalogueVersion) => Promise<AssembledList>,
  ): Promise<unknown> {
    const current = await this.versionFor(request, key);
    const isCurrent = current.version === this.version;
    const make = async (): Promise<Entry> => {
      const assembled = await build(current);
      const digest = createHash('sha256')
        .update(key)
        .update(`\0${assembled.crc}.${assembled.length}`)
        .digest('base64url');
      const held = assembled.isHeld ? assembled.length + assembled.gzipLength : 0;
      return {
        etag: `${current.epoch}.${current.version}.${digest.slice(0, 16)}`,
        identity: Buffer.alloc(0),
        encoded: new Map(),
        bytes: held,
        assembled,
      };
    };
    if (isCurrent && this.entries.has(key)) this.hits += 1;
    else this.misses += 1;
    const entry = isCurrent ? await this.entryFor(key, current.version, make) : await make();
    return this.answer(request, reply, key, entry);
  }

  private sendList(request: Asked, reply: AnswerReply, list: AssembledList, etag: string): unknown {
    // Gzip from the kept blocks at once; brotli, made off the event loop, once it is ready.
    const ok = accepts(request.headers['accept-encoding']);
    const isLong = list.length >= compressFrom;
    const brotli = isLong && ok('br') ? list.brotli() : undefined;
    const encoding = brotli ? 'br' : isLong && ok('gzip') ? 'gzip' : 'identity';
    const tag = `"${etag}-${encoding}"`;
    reply
      .header('etag', tag)
      .header('vary', 'accept-encoding, authorization')
      .header('cache-control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    reply.header('content-type', 'application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const body: Buffer | Readable = brotli ?? (encoding === 'gzip' ? list.gzip() : list.identity());
    if (Buffer.isBuffer(body)) return reply.send(body);
    reply.header('content-length', String(encoding === 'gzip' ? list.gzipLength : list.length));
    return (reply as unknown as { send(payload: unknown): unknown }).send(body);
  }

  private remember(address: string, key: string): void {
    if (this.keysByAddress.get(address) === key) return;
    // Addresses are the callers' own words: bounded, so odd ones cannot fill the memory.
    if (this.keysByAddress.size >= this.limits.maxEntries * 4) this.keysByAddress.clear();
    this.keysByAddress.set(address, key);
  }

  private async answer(request: Asked, reply: AnswerReply, key: string, entry: Entry): Promise<unknown> {
    if (entry.assembled) return this.sendList(request, reply, entry.assembled, entry.etag);
    const encoding =
      entry.identity.length < compressFrom ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
    const etag = `"${entry.etag}-${encoding}"`;
    reply
      .header('etag', etag)
      .header('vary', 'accept-encoding, authorization')
      .header('cache-control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    const body = await this.encode(key, entry, encoding);
    reply.header('content-type', 'application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  }

  private async entryFor(key: string, version: number, make: () => Promise<Entry>): Promise<Entry> {
    const cached = this.entries.get(key);
    if (cached) return cached;
    // Callers asking at once for an answer not yet kept share one build.
    let pending = this.building.get(key);
    if (!pending) {
      pending = make();
      this.building.set(key, pending);
      pending.then(
        (entry) => {
          if (this.building.get(key) !== pending) return;
          this.building.delete(key);
          if (this.version === version) this.keep(key, entry);
        },
        () => {
          if (this.building.get(key) === pending) this.building.delete(key);
        },
      );
    }
    return pending;
  }

  private async makeEntry(
    key: string,
    version: number,
    epoch: string,
    reply: { serialize(payload: unknown): unknown },
    build: () => Promise<unknown>,
    serialize?: (payload: unknown) => string,
  ): Promise<Entry> {
    const payload = await build();
    const identity = Buffer.from(serialize ? serialize(payload) : (reply.serialize(payload) as string));
    const digest = createHash('sha256').update(key).update('\0').update(identity).digest('base64url');
    return {
      etag: `${epoch}.${version}.${digest.slice(0, 16)}`,
      identity,
      encoded: new Map([['identity', Promise.resolve(identity)]]),
      bytes: identity.length,
    };
  }

  private keep(key: string, entry: Entry): void {
    if (entry.bytes > this.limits.maxBytes / 4) return;
    this.entries.set(key, entry);
    this.keptBytes += entry.bytes;
    // Oldest first out: Maps iterate in insertion order.
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.keptBytes <= this.limits.maxBytes) break;
      this.entries.delete(oldKey);
      this.keptBytes -= old.bytes;
    }
  }

  private encode(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = encoding === 'br' ? brotli(entry.identity, brotliOptions) : gzipAsync(entry.identity);
      entry.encoded.set(encoding, encoded);
      void encoded.then(
        (buffer) => {
          entry.bytes += buffer.length;
          if (this.entries.get(key) === entry) this.keptBytes += buffer.length;
        },
        () => entry.encoded.delete(encoding),
      );
    }
    return encoded;
  }
}
