import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import { texts } from '../http/texts.ts';

const lifetimeMs = 24 * 3600 * 1000;
const mutating = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: { rowKey: string; clientKey: string };
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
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

// Answers may carry a fresh token, so they are stored sealed with a key only the client holds.
function sealingKey(clientKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', clientKey, 'velmora-idempotency', 'response', 32));
}

function seal(clientKey: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(clientKey), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(clientKey: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(clientKey), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/**
 * A mutating request with an Idempotency-Key is carried out once per account and key for 24 hours:
 * a retry with the same body gets the first answer again, the same key with another body is refused.
 */
export const idempotencyPlugin = fp<{ db: Db }>(async (app: FastifyInstance, { db }) => {
  let sweepCountdown = 0;

  app.addHook('preHandler', async (request, reply) => {
    const clientKey = request.headers['idempotency-key'];
    if (!mutating.has(request.method) || typeof clientKey !== 'string' || clientKey === '') return;
    if (request.routeOptions.config.idempotent === false) return;
    if (clientKey.length > 200) throw new ApiError(422, texts.invalidData);

    const now = Date.now();
    if (--sweepCountdown <= 0) {
      sweepCountdown = 100;
      await db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', new Date(now - lifetimeMs).toISOString())
        .execute();
    }
    const scope = request.user ? `user:${request.user.id}` : 'anonymous';
    const rowKey = sha256(`${scope}\n${clientKey}`);
    const requestHash = sha256(`${request.method} ${request.url}\n${stableStringify(request.body)}`);

    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('key_hash', '=', rowKey)
      .executeTakeFirst();
    if (row && now - Date.parse(row.created_at) > lifetimeMs) {
      await db.deleteFrom('idempotency_keys').where('id', '=', row.id).execute();
    } else if (row) {
      if (row.request_hash !== requestHash) throw new ApiError(422, texts.idempotencyReused);
      if (row.status_code === null || row.response === null)
        throw new ApiError(409, texts.idempotencyInProgress);
      reply
        .code(row.status_code)
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotent-replayed', 'true');
      return reply.send(unseal(clientKey, row.response));
    }
    try {
      await db
        .insertInto('idempotency_keys')
        .values({
          key_hash: rowKey,
          request_hash: requestHash,
          status_code: null,
          response: null,
          created_at: new Date(now).toISOString(),
        })
        .execute();
    } catch {
      // The same key arrived twice at once; the other request holds it.
      throw new ApiError(409, texts.idempotencyInProgress);
    }
    request.idempotency = { rowKey, clientKey };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const entry = request.idempotency;
    if (!entry) return payload;
    request.idempotency = undefined;
    const isText = typeof payload === 'string' || Buffer.isBuffer(payload);
    if (reply.statusCode >= 500 || !isText) {
      // Nothing final happened (or the answer cannot be kept): let a retry run again.
      await db.deleteFrom('idempotency_keys').where('key_hash', '=', entry.rowKey).execute();
    } else {
      await db
        .updateTable('idempotency_keys')
        .set({ status_code: reply.statusCode, response: seal(entry.clientKey, payload.toString()) })
        .where('key_hash', '=', entry.rowKey)
        .execute();
    }
    return payload;
  });
});
