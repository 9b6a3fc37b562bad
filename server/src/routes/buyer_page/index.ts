import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { releaseAttempt, reserveAttempt, type ThrottleRule } from '../../accounts/throttle.ts';
import type { Db } from '../../db/database.ts';
import { RequestLimit, type Limit } from '../../http/request_limit.ts';
import {
  answerLink,
  confirmationRules,
  lookUpLink,
  type AnswerOutcome,
} from '../../orders/buyer_confirmation.ts';
import { confirmationTexts as t } from '../../orders/buyer_confirmation_texts.ts';
import { messagePage, orderPage } from './page.ts';

/** Page loads and answers a minute from one address. */
export const buyerPagePerMinute = 30;

export interface BuyerPageOptions {
  db: Db;
  /** Read on each request: a server started on port 0 learns its address once it listens. */
  publicUrl: () => string;
  /** Page loads and answers a minute from one address, counted in this process. */
  perMinute?: number;
  /** Counts those instead, when every process must share them (Redis). */
  limit?: Limit;
}

// Like sign-in: a link that is no link counts against the address, and enough of them hold it back.
const unknownLinks: ThrottleRule = {
  maxFailures: 20,
  windowSeconds: 900,
  blockSeconds: 60,
  maxBlockSeconds: 3600,
};
const formCookie = 'velmora_form';
const maxBodyBytes = 4096;

function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Whether a post came from this page: the form's key must match the cookie the page set (a site that
 * posts here can set neither), and a browser that names the origin or the site must name ours.
 */
function isOwnForm(request: FastifyRequest, fieldKey: unknown, ownOrigins: Set<string>): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !ownOrigins.has(origin)) return false;
  const cookie = cookieOf(request, formCookie);
  return typeof fieldKey === 'string' && cookie !== null && cookie.length >= 22 && sameText(cookie, fieldKey);
}

/**
 * The buyer's page at /o/<token>: drawn here as plain HTML (no app, no sign-in), Kurdish and right to left,
 * with the security headers of every page. Every answer is a page, also a refusal or a fault.
 */
export async function buyerPageRoutes(
  app: FastifyInstance,
  { db, publicUrl, perMinute = buyerPagePerMinute, limit = new RequestLimit(perMinute) }: BuyerPageOptions,
) {
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The form's post must name its origin (no-referrer would send "null"); nothing leaves for elsewhere.
      .header('referrer-policy', 'same-origin')
      .send(html);

  app.setErrorHandler((error, request, reply) => {
    request.log.warn({ err: error }, 'buyer page failed');
    const status = (error as { statusCode?: number }).statusCode;
    const isClient = status !== undefined && status >= 400 && status < 500;
    return send(reply, isClient ? status : 500, messagePage(t.failedTitle, t.failed));
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: maxBodyBytes },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Per address first: before anything reads the database.
  app.addHook('onRequest', async (request, reply) => {
    const { count, resetMs } = await limit.take(`ip:${request.ip}`);
    if (count > limit.max) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(resetMs / 1000))));
      return send(reply, 429, messagePage(t.busyTitle, t.busy));
    }
  });

  /** Counts a try against the address; a link that is ours gives it back. */
  const withTry = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    run: () => Promise<T>,
    isLink: (result: T) => boolean,
  ): Promise<T | null> => {
    const reservation = await reserveAttempt(db, `buyer_link:ip:${request.ip}`, unknownLinks);
    if (!reservation.granted) {
      reply.header('retry-after', String(reservation.retryAfterSeconds));
      send(reply, 429, messagePage(t.busyTitle, t.busy));
      return null;
    }
    const result = await run();
    if (isLink(result)) await releaseAttempt(db, reservation);
    return result;
  };

  const showPage = async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
    const token = request.params.token;
    const found = await withTry(
      request,
      reply,
      () => lookUpLink(db, token),
      (result) => result.kind !== 'unknown',
    );
    if (!found) return reply;
    if (found.kind === 'unknown') return send(reply, 404, messagePage(t.unknownTitle, t.unknown));
    if (found.kind === 'expired') return send(reply, 410, messagePage(t.expiredTitle, t.expired));
    const view = found.view;
    if (view.state === 'confirmed') return send(reply, 200, orderPage(view, { note: t.confirmed }));
    if (view.state === 'declined') return send(reply, 200, orderPage(view, { note: t.declined }));
    if (view.state !== 'waiting') return send(reply, 200, orderPage(view, { note: t.alreadyAnswered }));
    if (view.status !== 'pending') return send(reply, 200, orderPage(view, { note: t.pastPending }));
    const key = randomBytes(18).toString('base64url');
    reply.header(
      'set-cookie',
      `${formCookie}=${key}; Path=/o/; Max-Age=86400; HttpOnly; SameSite=Strict${publicUrl().startsWith('https:') ? '; Secure' : ''}`,
    );
    return send(reply, 200, orderPage(view, { form: { action: `/o/${token}`, key } }));
  };

  app.get<{ Params: { token: string } }>('/o/:token', showPage);

  app.post<{ Params: { token: string }; Body: Record<string, unknown> | undefined }>(
    '/o/:token',
    async (request, reply) => {
      const token = request.params.token;
      const body = request.body ?? {};
      const own = new Set([new URL(publicUrl()).origin, `${request.protocol}://${request.host}`]);
      if (!isOwnForm(request, body.form_key, own))
        return send(reply, 403, messagePage(t.staleFormTitle, t.staleForm, `/o/${token}`));
      const answer = body.answer === 'confirm' ? 'confirmed' : body.answer === 'decline' ? 'declined' : null;
      if (!answer) return send(reply, 422, messagePage(t.failedTitle, t.failed, `/o/${token}`));
      const reason =
        typeof body.reason === 'string' && body.reason.trim() !== ''
          ? body.reason.trim().replace(/\s+/g, ' ').slice(0, confirmationRules.maxReasonChars)
          : null;
      const outcome = await withTry(
        request,
        reply,
        () => answerLink(db, token, answer, reason),
        (result: AnswerOutcome) => result !== 'unknown',
      );
      if (!outcome) return reply;
      switch (outcome) {
        case 'unknown':
          return send(reply, 404, messagePage(t.unknownTitle, t.unknown));
        case 'expired':
          return send(reply, 410, messagePage(t.expiredTitle, t.expired));
        case 'already_answered':
          return send(reply, 409, messagePage(t.alreadyAnswered, t.alreadyAnswered, `/o/${token}`));
        case 'past_pending':
          return send(reply, 409, messagePage(t.alreadyAnswered, t.pastPending, `/o/${token}`));
        case 'recorded':
          // After a post, the page itself: a reload shows the answer instead of posting again.
          return reply.code(303).header('location', `/o/${token}`).header('cache-control', 'no-store').send();
      }
    },
  );

  // Any other address under /o/ is a link we never made, not the web app.
  app.all('/o/*', async (_request, reply) => send(reply, 404, messagePage(t.unknownTitle, t.unknown)));
  app.all('/o', async (_request, reply) => send(reply, 404, messagePage(t.unknownTitle, t.unknown)));
}
