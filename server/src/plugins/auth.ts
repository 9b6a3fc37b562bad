import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CompiledQuery, Selectable } from 'kysely';
import type { KnownTokens } from '../accounts/known_tokens.ts';
import { hashToken, revokeToken } from '../accounts/tokens.ts';
import type { Db } from '../db/database.ts';
import type { UsersTable } from '../db/users.ts';
import { ApiError } from '../http/errors.ts';
import { texts } from '../http/texts.ts';
import { getNumberSetting } from '../settings/settings.ts';

export type User = Selectable<UsersTable>;

/** Who may call a route: set as `config.auth`; absent means anybody, with the account read when a token comes. */
export type AuthLevel = 'user' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel;
    /** Off for routes whose answers must never be replayed from the idempotency store. */
    idempotent?: boolean;
    /**
     * true: the route reads only the caller's id and role, so a token cached a while ago may stand for it
     * once the revocations committed so far are applied (polled routes). 'write': the same for a write
     * whose transaction confirms the token first (confirmToken), so a token revoked by any process still
     * changes nothing. Every other route reads the account afresh, balance and role included.
     */
    knownToken?: boolean | 'write';
  }
  interface FastifyInstance {
    knownTokens: KnownTokens;
  }
  interface FastifyRequest {
    user: User | null;
    tokenId: number | null;
    /** The caller came from the token cache for a write, which must confirm the token in its transaction. */
    tokenToConfirm: boolean;
  }
}

const touchEveryMs = 60 * 60 * 1000;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : '';
}

interface Found {
  user: User;
  tokenId: number;
}

function tokenQuery(db: Db) {
  return (
    db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .select(['auth_tokens.id as token_id', 'auth_tokens.last_used_at'])
      // In the same read, so what it found is as of this revocation at least.
      .select((eb) =>
        eb
          .selectFrom('token_revocations')
          .select((r) => r.fn.max('version').as('v'))
          .as('revoked_upto'),
      )
      .where('auth_tokens.token_hash', '=', '')
  );
}

type TokenRow = Awaited<ReturnType<ReturnType<typeof tokenQuery>['executeTakeFirstOrThrow']>>;

/** The token's account read afresh (and noted for the routes that may reuse it). */
async function lookUp(
  db: Db,
  tokens: KnownTokens,
  tokenRead: CompiledQuery<TokenRow>,
  hash: string,
): Promise<Found | null> {
  const { rows } = await db.executeQuery<TokenRow>({ ...tokenRead, parameters: [hash] });
  const row = rows[0];
  if (!row) return null;
  const idleDays = await getNumberSetting(db, 'token_idle_days');
  const idleMs = Date.now() - Date.parse(row.last_used_at);
  if (idleMs > idleDays * 24 * 3600 * 1000) {
    await revokeToken(db, row.token_id, row.id);
    return null;
  }
  if (idleMs > touchEveryMs) {
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: new Date().toISOString() })
      .where('id', '=', row.token_id)
      .execute();
  }
  const { token_id, last_used_at: _lastUsed, revoked_upto, ...user } = row;
  tokens.cache.set(hash, token_id, user.id, user, Number(revoked_upto ?? 0));
  return { user, tokenId: token_id };
}

export interface AuthOptions {
  db: Db;
  tokens: KnownTokens;
  /**
   * The request limit, applied once the caller is known (so it can count per account) and before an
   * unknown token is refused (so wrong tokens are counted too).
   */
  limitRequests?: (request: FastifyRequest, reply: FastifyReply) => void | Promise<void>;
}

/** The one place that decides who is calling; every route, admin ones included, passes through it. */
export const authPlugin = fp<AuthOptions>(async (app: FastifyInstance, { db, tokens, limitRequests }) => {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenId', null);
  app.decorateRequest('tokenToConfirm', false);
  app.decorate('knownTokens', tokens);
  // Built once: every signed-in request runs it, and building it costs about what running it does.
  const tokenRead = tokenQuery(db).compile();
  const allow = (request: FastifyRequest, token: string | null, found: Found | null) => {
    const level = request.routeOptions.config.auth;
    if (!level) return;
    if (!found) throw new ApiError(401, token === null ? texts.unauthenticated : texts.badToken);
    if (level === 'admin' && found.user.role !== 'admin') throw new ApiError(403, texts.forbidden);
  };
  const admit = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string | null,
    found: Found | null,
    done: (error?: Error) => void,
  ) => {
    if (found) {
      request.user = found.user;
      request.tokenId = found.tokenId;
    }
    let counting: void | Promise<void>;
    try {
      counting = limitRequests?.(request, reply);
      // A limit shared through Redis answers later; the one in this process at once, without a promise.
      if (!counting) allow(request, token, found);
    } catch (error) {
      return done(error as Error);
    }
    if (!counting) return done();
    void counting.then(() => allow(request, token, found)).then(() => done(), done);
  };
  const lookUpAndAdmit = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    hash: string,
    done: (error?: Error) => void,
  ) => lookUp(db, tokens, tokenRead, hash).then((found) => admit(request, reply, token, found, done), done);
  // A callback hook: a request without a token is let through at once, without a promise of its own.
  app.addHook('onRequest', (request, reply, done) => {
    const token = bearerToken(request);
    if (!token) return admit(request, reply, token, null, done);
    const hash = hashToken(token);
    const { knownToken: reuse, auth } = request.routeOptions.config;
    // A write confirms the token, not the role: an administrator's write reads the account afresh.
    const known = reuse && !(reuse === 'write' && auth === 'admin') ? tokens.cache.get(hash) : null;
    if (!known) return void lookUpAndAdmit(request, reply, token, hash, done);
    const admitKnown = () => {
      // Applying the revocations may have dropped it.
      const still = reuse === 'write' ? known : tokens.cache.get(hash);
      if (!still) return void lookUpAndAdmit(request, reply, token, hash, done);
      if (reuse === 'write') request.tokenToConfirm = true;
      admit(request, reply, token, { user: still.value, tokenId: still.tokenId }, done);
    };
    // A write confirms its token inside its own transaction instead.
    if (reuse === 'write') admitKnown();
    else tokens.current().then(admitKnown, done);
  });
});

/**
 * For a write that took its caller from the token cache: the token is read inside the write's own
 * transaction before its result is kept or told, which costs less than the lookup it replaces and sees a
 * revocation made by another process. Idempotent writes on PostgreSQL fold it into their key's row.
 */
export async function confirmToken(trx: Db, request: FastifyRequest): Promise<void> {
  if (!request.tokenToConfirm) return;
  const tokenId = request.tokenId!;
  const row = await trx.selectFrom('auth_tokens').select('id').where('id', '=', tokenId).executeTakeFirst();
  if (row) return;
  request.server.knownTokens.cache.forgetToken(tokenId);
  throw new ApiError(401, texts.badToken);
}
