import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { onRequestHookHandler } from 'fastify';

const notSecurity = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers that still mean something on a JSON answer, which a browser never renders as a page: no
 * framing, no sniffing it into a page, no reading it from another site, and HTTPS only. Helmet's others
 * (opener and agent-cluster isolation, DNS prefetch, IE's download and XSS switches, Flash's cross-domain
 * policies) act on documents alone, and each costs every poll its bytes and its header handling.
 */
const forJson = new Set([
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
]);

/**
 * Helmet's headers, worked out once at start-up and then copied onto every answer: they depend on
 * nothing in the request (no nonces), and helmet would otherwise build them again for each one. The API,
 * whose answers are JSON, gets the few of them that apply to JSON, and a policy that allows nothing.
 */
export async function securityHeaders(
  options: HelmetOptions,
): Promise<{ onRequest: onRequestHookHandler; api: Readonly<Record<string, string>> }> {
  // Helmet's middleware run once against an answer that only records the headers it is given.
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => {
      if (!notSecurity.has(name.toLowerCase())) headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  await new Promise<void>((done, fail) =>
    helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) =>
      error ? fail(error instanceof Error ? error : new Error(String(error))) : done(),
    ),
  );
  const api: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  };
  for (const [name, value] of Object.entries(headers)) if (forJson.has(name)) api[name] = value;
  return {
    onRequest: (request, reply, done) => {
      reply.headers(request.url.startsWith('/api/') ? api : headers);
      done();
    },
    api,
  };
}
