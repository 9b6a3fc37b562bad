import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { migrations } from '../../db/migrations/index.ts';
import { texts } from '../../http/texts.ts';

/** A probe must answer before the load balancer gives up on it, even when the database hangs. */
const readyTimeoutMs = 3_000;

const expected = migrations.map((m) => m.name).sort();

async function schemaMatches(db: Db): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = rows.map((r) => r.name).sort();
  return applied.length === expected.length && applied.every((name, i) => name === expected[i]);
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Probes for a load balancer or supervisor: /health says the process answers, /ready that it can serve
 * (the database answers and holds exactly this build's migrations).
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let ready = false;
    try {
      ready = await withinTime(schemaMatches(db), readyTimeoutMs);
      if (!ready) request.log.warn("not ready: the database's migrations differ from this build's");
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer');
    }
    if (!ready) return reply.code(503).send({ message: texts.serviceUnavailable });
    return { status: 'ready' };
  });
}
