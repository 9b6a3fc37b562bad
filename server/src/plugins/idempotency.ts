import { createCipheriv, createDecipheriv, hash, hkdfSync, randomBytes, randomFillSync } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Insertable, type Selectable } from 'kysely';
import { isUniqueViolation } from '../accounts/users.ts';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import type { IdempotencyKeysTable } from '../db/idempotency_keys.ts';
import { deferToKeyedCommit, KeyedScope } from '../db/keyed_scope.ts';
import { ApiError } from '../http/errors.ts';
import { texts } from '../http/texts.ts';
import { zonedTimes } from '../http/times.ts';
import type { Trx } from '../wallet/ledger.ts';
import { confirmToken } from './auth.ts';
import { chunksOf } from '../db/in_list.ts';

const lifetimeMs = 24 * 3600 * 1000;
const mutating = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The key of a request, worked out once: the row it names and the hash of what was asked. */
export interface RequestKey {
  rowKey: string;
  clientKey: string;
  requestHash: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * By default a keyed request's statements, from its first write on, run in one transaction that ends
     * with the key's row and the answer. 'in-transaction': the route does that itself (writeOnce).
     * 'claim': the key is claimed before the route runs and its answer stored after, for a route whose
     * write waits on something outside the database (an SMS gateway) that must not hold a transaction.
     */
    idempotency?: 'in-transaction' | 'claim';
  }
  interface FastifyRequest {
    /** Set while the answer is still to be stored by onSend: a claimed key, or a refusal to keep. */
    idempotency?: RequestKey & { refusal?: boolean };
    /** A key for a route that handles it in its own transaction. */
    keyedWrite?: RequestKey;
  }
}

function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Key order must not change the hash of the same body. */
export function stableStringify(value: unknown): string {
  if (value && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return stableStringify((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableStringify(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// Answers may carry a fresh token, so they are stored sealed with a key only the client holds: the hash of
// the client's key under a label no row key's scope can be (a client's key is random, so a hash is key
// enough). Answers sealed before began without the prefix and took their key from HKDF, at several times
// the cost; they are still read until they expire.
const sealedPrefix = '2.';

function sealingKey(clientKey: string): Buffer {
  return hash('sha256', `sealing\n${clientKey}`, 'buffer');
}

function earlierSealingKey(clientKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', clientKey, 'velmora-idempotency', 'response', 32));
}

// Nonces drawn a few hundred at a time: one call to the system's random source each, not one per answer.
const nonces = Buffer.alloc(12 * 256);
let nextNonce = nonces.length;

function freshNonce(): Buffer {
  if (nextNonce === nonces.length) {
    randomFillSync(nonces);
    nextNonce = 0;
  }
  nextNonce += 12;
  // A copy: the pool's bytes are drawn again once it is used up.
  return Buffer.from(nonces.subarray(nextNonce - 12, nextNonce));
}

function seal(clientKey: string, plain: string): string {
  const iv = freshNonce();
  const cipher = createCipheriv('aes-256-gcm', sealingKey(clientKey), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(clientKey: string, sealed: string): string {
  const isCurrent = sealed.startsWith(sealedPrefix);
  const raw = Buffer.from(isCurrent ? sealed.slice(sealedPrefix.length) : sealed, 'base64');
  const key = isCurrent ? sealingKey(clientKey) : earlierSealingKey(clientKey);
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

const instance = randomBytes(6).toString('hex');
/** Who runs a request, so that another process can tell whether that one is still there. */
export const ownerName = `${hostname()} ${process.pid} ${instance}`;

/** A key's runner proves it is alive this often; one silent for staleAfterMs is gone. */
const heartbeatMs = 20_000;
const staleAfterMs = 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the process that took the key has ended or has stopped answering for it. */
export function isAbandoned(row: { owner: string | null; created_at: string }, now: number): boolean {
  if (now - Date.parse(row.created_at) > staleAfterMs) return true;
  const [host, pidText, ownerInstance] = (row.owner ?? '').split(' ');
  const pid = Number(pidText);
  // Only a process on this machine can be looked up; others are judged by their heartbeat alone.
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return ownerInstance !== instance;
  return !isRunning(pid);
}

type KeyRow = Selectable<IdempotencyKeysTable>;

/** The stored answer of a finished key, ready to send; the same key with another body is refused. */
function replay(reply: FastifyReply, key: RequestKey, held: KeyRow): string {
  if (held.request_hash !== key.requestHash) throw new ApiError(422, texts.idempotencyReused);
  if (held.status_code === null || held.response === null)
    throw new ApiError(409, texts.idempotencyInProgress);
  reply
    .code(held.status_code)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true');
  return unseal(key.clientKey, held.response);
}

const expiredBefore = (now: number) => new Date(now - lifetimeMs).toISOString();

/**
 * SQLite: reads the key inside the caller's immediate transaction, which already keeps every other writer
 * out, so a read is claim enough: 'free' when there is no live row (the answer alone is written at the
 * end), or the row of a request that finished (or still runs the generic way). A row a day old counts as
 * none.
 */
async function readInTransaction(trx: Trx, key: RequestKey, now: number): Promise<'free' | KeyRow> {
  const row = await trx
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('key_hash', '=', key.rowKey)
    .executeTakeFirst();
  if (!row || row.created_at < expiredBefore(now)) return 'free';
  // Left unfinished by a process that ran it the generic way and is gone: run it again, here.
  if (row.status_code === null && row.request_hash === key.requestHash && isAbandoned(row, now))
    return 'free';
  return row;
}

/** The key's row was found live at the end of a PostgreSQL write, which then rolls back. */
class KeyTaken extends Error {}

/** The key of a keyed write is another request's: what it holds is replayed instead. */
class KeyHeld extends Error {
  constructor(readonly row: KeyRow) {
    super('idempotency key held by another request');
  }
}

// Tests kill the process at a chosen moment of a keyed write to see what a retry finds: 'commit' just
// before the write's transaction commits, 'answer' once it has, just before the answer leaves.
const killAt = process.env.NODE_ENV === 'test' ? process.env.VELMORA_TEST_KILL_AT : undefined;

function dieIfAt(moment: 'commit' | 'answer') {
  if (killAt === moment) process.kill(process.pid, 'SIGKILL');
}

export interface WriteStore {
  db: Db;
  /** Keyed answers are serialised by writeOnce itself, time fields in this zone. */
  timeZone: string;
}

/**
 * Runs a route's write in one transaction with its Idempotency-Key: the key's row and the sealed answer
 * commit together with the write, or not at all. So a crash after the commit leaves the answer for the
 * retry to replay, and one before it leaves nothing (the retry runs for real). A second request with the
 * same key gets the first one's answer.
 * The route sets its status code first; the answer is serialised here, byte for byte as it is sent.
 * Without a key the write simply runs in a transaction and its answer is sent as usual. Either way a caller
 * taken from the token cache is confirmed first, in the same transaction.
 */
export async function writeOnce<T>(
  store: WriteStore,
  request: FastifyRequest,
  reply: FastifyReply,
  write: (trx: Trx) => Promise<T>,
): Promise<T | string> {
  const key = request.keyedWrite;
  if (!key)
    return store.db.transaction().execute(async (trx) => {
      await confirmToken(trx, request);
      return write(trx);
    });
  return dialectOf(store.db) === 'postgres'
    ? writeOnceOnPostgres(store, request, reply, key, write)
    : writeOnceOnSqlite(store, request, reply, key, write);
}

/**
 * Runs the write; its answer's bytes and the row that keeps them, sealed. A throw from the write itself
 * is its refusal, told to `refuse` before it goes on up.
 */
async function written<T>(
  store: WriteStore,
  reply: FastifyReply,
  key: RequestKey,
  now: number,
  trx: Trx,
  write: (trx: Trx) => Promise<T>,
  refuse: () => void,
) {
  let answer: T;
  try {
    answer = await write(trx);
  } catch (error) {
    refuse();
    throw error;
  }
  // The time fields in the zone, as the app's preSerialization hook gives every other answer.
  const bytes = reply.serialize(zonedTimes(answer, store.timeZone)) as string;
  return {
    bytes,
    row: {
      request_hash: key.requestHash,
      status_code: reply.statusCode,
      response: seal(key.clientKey, bytes),
      owner: null,
      created_at: new Date(now).toISOString(),
    },
  };
}

async function writeOnceOnSqlite<T>(
  store: WriteStore,
  request: FastifyRequest,
  reply: FastifyReply,
  key: RequestKey,
  write: (trx: Trx) => Promise<T>,
): Promise<string> {
  const now = Date.now();
  let refused = false;
  try {
    const done = await store.db.transaction().execute(async (trx) => {
      await confirmToken(trx, request);
      const held = await readInTransaction(trx, key, now);
      if (held !== 'free') return { held, bytes: null };
      const { bytes, row } = await written(store, reply, key, now, trx, write, () => (refused = true));
      await trx
        .insertInto('idempotency_keys')
        .values({ key_hash: key.rowKey, ...row })
        .onConflict((oc) => oc.column('key_hash').doUpdateSet(row))
        .execute();
      return { held: null, bytes };
    });
    if (done.held) return replay(reply, key, done.held);
    reply.header('content-type', 'application/json; charset=utf-8');
    return done.bytes;
  } catch (error) {
    // The write was refused and rolled back with its key; onSend keeps a 4xx answer in a statement of
    // its own (refusals are rare, so the successful write pays nothing for it).
    if (refused) request.idempotency = { ...key, refusal: true };
    throw error;
  }
}

type KeyAnswer = Omit<Insertable<IdempotencyKeysTable>, 'id' | 'key_hash'>;

/**
 * The key's row of a PostgreSQL write, unless another request's live row holds the key. With a token to
 * confirm, the row goes in only while that token is still there: one statement for both.
 */
function insertKey(trx: Trx, rowKey: string, row: KeyAnswer, expired: string, tokenId: number | null) {
  const insert = trx.insertInto('idempotency_keys');
  const rows =
    tokenId === null
      ? insert.values({ key_hash: rowKey, ...row })
      : insert
          .columns(['key_hash', 'request_hash', 'status_code', 'response', 'owner', 'created_at'])
          .expression(
            trx
              .selectNoFrom([
                sql<string>`${rowKey}::text`.as('key_hash'),
                sql<string>`${row.request_hash}::text`.as('request_hash'),
                sql<number>`${row.status_code}::integer`.as('status_code'),
                sql<string>`${row.response}::text`.as('response'),
                sql<string | null>`${row.owner}::text`.as('owner'),
                sql<string>`${row.created_at}::text`.as('created_at'),
              ])
              .where((eb) => eb.exists(eb.selectFrom('auth_tokens').select('id').where('id', '=', tokenId))),
          );
  return rows
    .onConflict((oc) =>
      oc.column('key_hash').doUpdateSet(row).where('idempotency_keys.created_at', '<', expired),
    )
    .returning('id')
    .executeTakeFirst();
}

/**
 * PostgreSQL: the write runs first and its key's row is inserted last, in the same transaction, so a
 * write pays one statement for its key (which also confirms a caller from the token cache). A request
 * whose key is already live finds the row there (a concurrent first request is waited for by the insert),
 * rolls its own write back and replays what is stored; a refused write looks for a stored answer before
 * its refusal counts. A retry thus runs its write once more, to nothing.
 */
async function writeOnceOnPostgres<T>(
  store: WriteStore,
  request: FastifyRequest,
  reply: FastifyReply,
  key: RequestKey,
  write: (trx: Trx) => Promise<T>,
): Promise<string> {
  const now = Date.now();
  const expired = expiredBefore(now);
  let takeOver: KeyRow | undefined;
  for (let attempt = 0; ; attempt++) {
    let refused = false;
    try {
      const bytes = await store.db.transaction().execute(async (trx) => {
        if (takeOver) await confirmToken(trx, request);
        const { bytes, row } = await written(store, reply, key, now, trx, write, () => (refused = true));
        const kept = takeOver
          ? await trx
              .updateTable('idempotency_keys')
              .set(row)
              .where('id', '=', takeOver.id)
              .where('status_code', 'is', null)
              .where('created_at', '=', takeOver.created_at)
              .returning('id')
              .executeTakeFirst()
          : await insertKey(trx, key.rowKey, row, expired, request.tokenToConfirm ? request.tokenId : null);
        if (!kept) {
          // No row: another request's live key, or, with a token to confirm, a token gone meanwhile.
          if (!takeOver) await confirmToken(trx, request);
          throw new KeyTaken();
        }
        return bytes;
      });
      reply.header('content-type', 'application/json; charset=utf-8');
      return bytes;
    } catch (error) {
      if (!refused && !(error instanceof KeyTaken)) throw error;
      // A stored answer or a kept refusal is for the token's holder only.
      if (refused && !takeOver) await confirmToken(store.db, request);
      let held: KeyRow | undefined;
      try {
        held = await store.db
          .selectFrom('idempotency_keys')
          .selectAll()
          .where('key_hash', '=', key.rowKey)
          .executeTakeFirst();
      } catch {
        // The database went away meanwhile: the refusal as it was, kept by nobody.
        throw error;
      }
      if (held && held.created_at >= expired) {
        // Left unfinished by a process that ran it the generic way and is gone: run it again, here.
        const isAbandonedRun =
          held.status_code === null && held.request_hash === key.requestHash && isAbandoned(held, now);
        if (!isAbandonedRun) return replay(reply, key, held);
        if (attempt < 2) {
          takeOver = held;
          continue;
        }
      } else if (error instanceof KeyTaken && attempt < 2) {
        // The live row was gone by the time it was read (a day old, or taken over): try once more.
        takeOver = undefined;
        continue;
      }
      if (error instanceof KeyTaken) throw new ApiError(409, texts.idempotencyInProgress);
      // A refusal with nothing stored before it: onSend keeps a 4xx answer in a statement of its own.
      request.idempotency = { ...key, refusal: true };
      throw error;
    }
  }
}

/** A refusal the route meant (4xx), which keeps what it wrote, as against a failure, which keeps nothing. */
function isRefusal(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status < 500;
}

/** The files of a write that did not happen go when its answer is sent (the multipart plugin's rule). */
function dropUploads(request: FastifyRequest) {
  request.keepUploads = false;
}

const keyedHandlers = new WeakSet<RouteHandlerMethod>();

/**
 * A mutating request with an Idempotency-Key is carried out once per account and key for 24 hours:
 * a retry with the same body gets the first answer again, the same key with another body is refused.
 * The store is the database, so a retry that reaches another process is answered the same way, and the
 * key's row commits in the write's own transaction, so a crash leaves the write and its answer, or neither.
 * Routes marked `idempotency: 'in-transaction'` take their key in their own transaction (writeOnce).
 */
export const idempotencyPlugin = fp<WriteStore>(async (app: FastifyInstance, store) => {
  const { db, timeZone } = store;
  const dialect = dialectOf(db);
  let sweepCountdown = 0;
  const running = new Set<string>();

  // Picture copies are made for rows a keyed write records: queued once those rows are committed (their job
  // looks the row up and removes the files when it finds none), never for a write that rolled back.
  if (app.hasDecorator('mediaVariants')) {
    const queue = app.mediaVariants;
    const add = queue.add.bind(queue);
    queue.add = (...args) => {
      if (!deferToKeyedCommit(() => add(...args))) add(...args);
    };
  }

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const config = route.config;
    if (!methods.some((m) => mutating.has(m)) || config?.idempotency || config?.idempotent === false) return;
    if (keyedHandlers.has(route.handler)) return;
    const handler = route.handler;
    const keyed: RouteHandlerMethod = async function (this: FastifyInstance, request, reply) {
      const key = request.keyedWrite;
      if (!key) return handler.call(this, request, reply);
      return runKeyed(request, reply, key, async () => handler.call(this, request, reply));
    };
    keyedHandlers.add(keyed);
    route.handler = keyed;
  });

  /** The key's row on PostgreSQL, in the write's transaction: 'kept', or the live row that holds the key. */
  async function keepOnPostgres(key: RequestKey, row: KeyAnswer, now: number): Promise<'kept' | KeyRow> {
    const trx = db as unknown as Trx;
    if (await insertKey(trx, key.rowKey, row, expiredBefore(now), null)) return 'kept';
    const held = await trx
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('key_hash', '=', key.rowKey)
      .forUpdate()
      .executeTakeFirst();
    if (!held) throw new ApiError(409, texts.idempotencyInProgress);
    // Left unfinished by a process that ran it the claiming way and is gone: this run's answer is the one.
    if (held.status_code === null && held.request_hash === key.requestHash && isAbandoned(held, now)) {
      await trx.updateTable('idempotency_keys').set(row).where('id', '=', held.id).execute();
      return 'kept';
    }
    return held;
  }

  /** A live row of the key, read after a refusal: a finished answer is replayed instead of the refusal. */
  async function liveRow(key: RequestKey, now: number): Promise<KeyRow | undefined> {
    const held = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('key_hash', '=', key.rowKey)
      .executeTakeFirst();
    if (!held || held.created_at < expiredBefore(now)) return undefined;
    if (held.status_code === null && held.request_hash === key.requestHash && isAbandoned(held, now))
      return undefined;
    return held;
  }

  /**
   * Runs a route's handler as one keyed write: its statements from the first write on, the key's row and
   * the sealed answer commit together. On SQLite the key is read when that transaction begins (it holds
   * the writer, so a read is claim enough); on PostgreSQL its row is inserted last and a concurrent first
   * request is waited for by that insert, as in writeOnce. A refusal keeps what it wrote, as each statement
   * would have on its own; any other failure leaves nothing.
   */
  async function runKeyed(
    request: FastifyRequest,
    reply: FastifyReply,
    key: RequestKey,
    handle: () => unknown,
  ) {
    const now = Date.now();
    const scope = new KeyedScope(
      dialect === 'sqlite'
        ? async () => {
            const held = await readInTransaction(db as unknown as Trx, key, now);
            if (held !== 'free') throw new KeyHeld(held);
          }
        : undefined,
      (error) => request.log.warn({ err: error }, 'work after a keyed write failed'),
    );
    const replayHeld = async (row: KeyRow) => {
      await scope.rollback();
      dropUploads(request);
      return replay(reply, key, row);
    };
    let answer: unknown;
    try {
      answer = await scope.run(async () => handle());
    } catch (error) {
      if (scope.failure instanceof KeyHeld) return replayHeld(scope.failure.row);
      if (!isRefusal(error)) {
        await scope.rollback().catch(() => undefined);
        dropUploads(request);
        throw error;
      }
      await scope.commit();
      const held = await liveRow(key, now);
      if (held) return replay(reply, key, held);
      // Kept by onSend in a statement of its own, as refusals are rare.
      request.idempotency = { ...key, refusal: true };
      throw error;
    }
    if (scope.failure instanceof KeyHeld) return replayHeld(scope.failure.row);
    if (reply.sent || answer === reply) {
      // Answered by the route itself: its bytes are only seen by onSend, which keeps them after the commit.
      await scope.commit();
      request.idempotency = { ...key, refusal: true };
      return answer;
    }
    const bytes = reply.serialize(zonedTimes(answer, timeZone)) as string;
    const row: KeyAnswer = {
      request_hash: key.requestHash,
      status_code: reply.statusCode,
      response: seal(key.clientKey, bytes),
      owner: null,
      created_at: new Date(now).toISOString(),
    };
    try {
      const kept = await scope.run(async () => {
        if (dialect === 'postgres') return keepOnPostgres(key, row, now);
        await db
          .insertInto('idempotency_keys')
          .values({ key_hash: key.rowKey, ...row })
          .onConflict((oc) => oc.column('key_hash').doUpdateSet(row))
          .execute();
        return 'kept' as const;
      });
      if (kept !== 'kept') return replayHeld(kept);
      dieIfAt('commit');
      await scope.commit();
    } catch (error) {
      if (scope.failure instanceof KeyHeld) return replayHeld(scope.failure.row);
      await scope.rollback().catch(() => undefined);
      dropUploads(request);
      throw error;
    }
    reply.header('content-type', 'application/json; charset=utf-8');
    return bytes;
  }

  const heartbeat = setInterval(() => {
    for (const keys of chunksOf([...running]))
      db.updateTable('idempotency_keys')
        .set({ created_at: new Date().toISOString() })
        .where('key_hash', 'in', keys)
        .where('owner', '=', ownerName)
        .where('status_code', 'is', null)
        .execute()
        .catch((error: unknown) => app.log.warn({ err: error }, 'idempotency heartbeat failed'));
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  /** Takes the key for this request: answers 'mine', or the row another request holds or finished. */
  async function claim(rowKey: string, requestHash: string, now: number): Promise<'mine' | KeyRow> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('key_hash', '=', rowKey)
        .executeTakeFirst();
      if (row && row.created_at < expiredBefore(now)) {
        // A day old, so forgotten: cleared here, only when met, rather than by a delete on every request.
        await db
          .deleteFrom('idempotency_keys')
          .where('id', '=', row.id)
          .where('created_at', '=', row.created_at)
          .execute();
        continue;
      }
      if (row && row.status_code === null && row.request_hash === requestHash && isAbandoned(row, now)) {
        // Its runner is gone: the request runs again for real, here, unless another retry took it first.
        const taken = await db
          .updateTable('idempotency_keys')
          .set({ owner: ownerName, created_at: new Date(now).toISOString() })
          .where('id', '=', row.id)
          .where('status_code', 'is', null)
          .where('created_at', '=', row.created_at)
          .where((eb) => (row.owner === null ? eb('owner', 'is', null) : eb('owner', '=', row.owner)))
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) return 'mine' as const;
        continue;
      }
      if (row) return row;
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            key_hash: rowKey,
            request_hash: requestHash,
            status_code: null,
            response: null,
            owner: ownerName,
            created_at: new Date(now).toISOString(),
          })
          .execute();
        return 'mine' as const;
      } catch (error) {
        // The same key arrived twice at once: read what the other request holds. Anything else is a fault.
        if (!isUniqueViolation(error)) throw error;
      }
    }
    throw new Error('idempotency key could not be claimed');
  }

  /** A refusal of a write that keeps its key in its transaction: stored unless another request took the key. */
  async function keepRefusal(key: RequestKey, statusCode: number, payload: string, now: number) {
    const answer = {
      request_hash: key.requestHash,
      status_code: statusCode,
      response: seal(key.clientKey, payload),
      owner: null,
      created_at: new Date(now).toISOString(),
    };
    await db
      .insertInto('idempotency_keys')
      .values({ key_hash: key.rowKey, ...answer })
      .onConflict((oc) =>
        oc
          .column('key_hash')
          .doUpdateSet(answer)
          .where('idempotency_keys.created_at', '<', expiredBefore(now)),
      )
      .execute();
  }

  app.addHook('preHandler', async (request, reply) => {
    const clientKey = request.headers['idempotency-key'];
    if (!mutating.has(request.method) || typeof clientKey !== 'string' || clientKey === '') return;
    if (request.routeOptions.config.idempotent === false) return;
    if (clientKey.length > 200) throw new ApiError(422, texts.invalidData);

    const now = Date.now();
    if (--sweepCountdown <= 0) {
      sweepCountdown = 100;
      await db.deleteFrom('idempotency_keys').where('created_at', '<', expiredBefore(now)).execute();
    }
    const scope = request.user ? `user:${request.user.id}` : 'anonymous';
    const key: RequestKey = {
      rowKey: sha256(`${scope}\n${clientKey}`),
      clientKey,
      requestHash: sha256(`${request.method} ${request.url}\n${stableStringify(request.body)}`),
    };
    if (request.routeOptions.config.idempotency !== 'claim') {
      request.keyedWrite = key;
      return;
    }

    const held = await claim(key.rowKey, key.requestHash, now);
    if (held !== 'mine') return reply.send(replay(reply, key, held));
    running.add(key.rowKey);
    request.idempotency = key;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (killAt && request.keyedWrite && reply.statusCode < 400 && !reply.hasHeader('idempotent-replayed'))
      dieIfAt('answer');
    const entry = request.idempotency;
    if (!entry) return payload;
    request.idempotency = undefined;
    const isText = typeof payload === 'string' || Buffer.isBuffer(payload);
    if (entry.refusal) {
      if (reply.statusCode < 500 && isText)
        await keepRefusal(entry, reply.statusCode, payload.toString(), Date.now());
      return payload;
    }
    running.delete(entry.rowKey);
    // Only while this process still holds the key: one that took it over writes its own answer.
    if (reply.statusCode >= 500 || !isText) {
      // Nothing final happened (or the answer cannot be kept): let a retry run again.
      await db
        .deleteFrom('idempotency_keys')
        .where('key_hash', '=', entry.rowKey)
        .where('owner', '=', ownerName)
        .where('status_code', 'is', null)
        .execute();
    } else {
      await db
        .updateTable('idempotency_keys')
        .set({
          status_code: reply.statusCode,
          response: seal(entry.clientKey, payload.toString()),
          owner: null,
        })
        .where('key_hash', '=', entry.rowKey)
        .where('owner', '=', ownerName)
        .where('status_code', 'is', null)
        .execute();
    }
    return payload;
  });
});
