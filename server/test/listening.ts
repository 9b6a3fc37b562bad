// What the listener tests share: the reading app's queries counted, its notifications held back at will, and
// waits for a change to be heard (the event, never a sleep).
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import type pg from 'pg';
import type { VersionListener } from '../src/catalogue/version_listener.ts';
import type { Database, Db } from '../src/db/database.ts';

/**
 * The reading app's database, for `wrapDatabase`: every query its Kysely sends is counted (what a read costs
 * in round trips), and while `held.isHolding` its listener gets no notification, as one late under load.
 */
export function listenerProbe() {
  const counted = { queries: 0 };
  const held = { isHolding: false, queue: [] as (() => void)[] };
  const counting: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      counted.queries += 1;
      return args.result;
    },
  };
  const holdingNotifications = (client: pg.Client): pg.Client => {
    const emit = client.emit.bind(client);
    client.emit = (event: string | symbol, ...args: unknown[]) => {
      if (event !== 'notification' || !held.isHolding) return emit(event, ...args);
      held.queue.push(() => emit(event, ...args));
      return true;
    };
    return client;
  };
  return {
    counted,
    held,
    wrapDatabase: (fresh: Database): Database => ({
      ...fresh,
      db: fresh.db.withPlugin(counting),
      sessionClient: (name) => holdingNotifications(fresh.sessionClient!(name)),
    }),
    /** Stops holding and hands on what was held, in order. */
    deliverHeld(): void {
      held.isHolding = false;
      for (const deliver of held.queue.splice(0)) deliver();
    },
  };
}

/** Resolves once the listener vouches for a revocation at least `revoked` (the event, never a sleep). */
export function heardRevocation(listener: VersionListener, revoked: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const newest = listener.newestRevocation();
      if (newest === undefined || newest < revoked) return;
      listener.off('revocation', check).off('listening', check);
      resolve();
    };
    listener.on('revocation', check).on('listening', check);
    check();
  });
}

/**
 * On PostgreSQL the servers hear revocations over LISTEN: one made through another server is refused once
 * its notification has come, which a loaded machine can hold back past the next request. Resolves once every
 * app given has heard the newest revocation in the database (at once on SQLite, which has no listener).
 */
export async function heardByAll(db: Db, apps: readonly FastifyInstance[]): Promise<void> {
  const { v } = await db
    .selectFrom('token_revocations')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirstOrThrow();
  for (const app of apps) if (app.catalogueVersions) await heardRevocation(app.catalogueVersions, Number(v));
}
