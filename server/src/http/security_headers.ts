import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type onRequestHookHandler } from 'fastify';

const notSecurity = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * Helmet's headers, worked out once at start-up and then copied onto every answer: they depend on
 * nothing in the request (no nonces), and helmet would otherwise build them again for each one.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<onRequestHookHandler> {
  const probe = Fastify();
  await probe.register(helmet, { ...options, global: true });
  probe.get('/', async () => '');
  const answer = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers))
    if (!notSecurity.has(name) && value !== undefined) headers[name] = String(value);
  return (_request, reply, done) => {
    reply.headers(headers);
    done();
  };
}
