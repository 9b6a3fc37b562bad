import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import { texts } from './texts.ts';

interface Window {
  count: number;
  startedAt: number;
}

export interface Taken {
  count: number;
  remaining: number;
  resetMs: number;
}

/** What the API's limit asks of a counter: this process's own, or one shared by every process. */
export interface Limit {
  readonly max: number;
  /** Counts one request of `key`; a shared counter answers later. */
  take(key: string): Taken | Promise<Taken>;
  noteTaken(request: object, taken: Taken): void;
  takenFor(request: object): Taken | undefined;
}

/**
 * Requests per caller in fixed windows, counted synchronously: a burst of parallel requests cannot slip
 * between a check and its count, and a request pays for one map lookup. Each window starts at its caller's
 * first request. Callers are kept for their window only, so callers that come and go (addresses) are
 * forgotten, but none is forgotten early while it is still counted.
 */
export class RequestLimit implements Limit {
  private readonly windows = new Map<string, Window>();
  /** Requests counted already on their way (by the hot lane), so that the route does not count them again. */
  private readonly counted = new WeakMap<object, Taken>();
  private sweptAt: number;

  constructor(
    readonly max: number,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {
    this.sweptAt = now();
  }

  /** How many callers are held. */
  get size(): number {
    return this.windows.size;
  }

  /** Counts one request of `key`; what is left of its window, and whether it went over. */
  take(key: string): Taken {
    const now = this.now();
    if (now - this.sweptAt >= this.windowMs) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.startedAt + this.windowMs <= now) {
      window = { count: 0, startedAt: now };
      this.windows.set(key, window);
    }
    window.count++;
    return {
      count: window.count,
      remaining: Math.max(0, this.max - window.count),
      resetMs: window.startedAt + this.windowMs - now,
    };
  }

  /** Notes that `request` was counted already (`taken`), so that `takenFor` gives that count. */
  noteTaken(request: object, taken: Taken): void {
    this.counted.set(request, taken);
  }

  /** The count a request was given on its way here, if it was counted before. */
  takenFor(request: object): Taken | undefined {
    return this.counted.get(request);
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, window] of this.windows)
      if (window.startedAt + this.windowMs <= now) this.windows.delete(key);
  }
}

/** Whom a request counts for: its account once the caller is known, else its address. */
export function limitKey(userId: number | null, address: string | undefined): string {
  return userId !== null ? `user:${userId}` : `ip:${address}`;
}

/**
 * The API's request limit as a step of the auth hook: per account once the caller is known, else per
 * address; pages, scripts and stored pictures are not counted (one page load alone asks for dozens).
 */
export function limitRequests(limit: Limit) {
  const admit = (reply: FastifyReply, { count, remaining, resetMs }: Taken): void => {
    const resetSeconds = String(Math.ceil(resetMs / 1000));
    reply.header('x-ratelimit-limit', String(limit.max)).header('x-ratelimit-reset', resetSeconds);
    if (count <= limit.max) {
      reply.header('x-ratelimit-remaining', String(remaining));
      return;
    }
    reply.header('x-ratelimit-remaining', '0').header('retry-after', resetSeconds);
    throw new ApiError(429, texts.tooManyRequests, undefined, {
      'retry-after': String(Math.max(1, Math.ceil(resetMs / 1000))),
    });
  };
  return (request: FastifyRequest, reply: FastifyReply): void | Promise<void> => {
    const route = request.routeOptions.url;
    if (route !== undefined && !route.startsWith('/api')) return;
    const taken = limit.takenFor(request.raw) ?? limit.take(limitKey(request.user?.id ?? null, request.ip));
    if (taken instanceof Promise) return taken.then((counted) => admit(reply, counted));
    admit(reply, taken);
  };
}
