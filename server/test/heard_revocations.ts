import type { FastifyInstance } from 'fastify';
import type { VersionListener } from '../src/catalogue/version_listener.ts';
import type { Db } from '../src/db/database.ts';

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
