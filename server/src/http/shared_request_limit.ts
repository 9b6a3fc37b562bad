import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { RequestLimit, type Limit, type Taken } from './request_limit.ts';

/**
 * The same fixed window as RequestLimit, kept in Redis: the first request of a window sets its expiry, and
 * the count and what is left of the window come back from the one script, so two processes counting at
 * once can neither both see a count under the limit for the same place nor lose a count. Redis's clock
 * times every window, whatever the processes' clocks say.
 */
const takeScript = `
local count = redis.call('INCR', KEYS[1])
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {count, left}`;

const requestLimitPrefix = 'velmora:request-limit:';

type Counting = Redis & { takeRequest(key: string, windowMs: number): Promise<[number, number]> };

export interface SharedLimitOptions {
  url: string;
  max: number;
  log: FastifyBaseLogger;
  windowMs?: number;
  /** How long a count may wait for Redis before this request is counted here instead. */
  timeoutMs?: number;
  /** Keeps this limit's windows apart from other limits' in the same Redis. */
  keyPrefix?: string;
  /** The limit as the log names it. */
  name?: string;
}

/**
 * The request limit shared by every process through Redis. While Redis cannot be reached each request is
 * counted by this process alone, as without Redis, and the server keeps answering; that is logged once,
 * and once more when Redis answers again and counting is shared again.
 */
export class SharedRequestLimit implements Limit {
  readonly max: number;
  private readonly windowMs: number;
  private readonly local: RequestLimit;
  private readonly redis: Counting;
  private readonly log: FastifyBaseLogger;
  private readonly keyPrefix: string;
  private readonly name: string;
  /** Set from the first failure until a count succeeds again, so an outage is logged once. */
  private isDown = false;

  constructor({
    url,
    max,
    log,
    windowMs = 60_000,
    timeoutMs = 1000,
    keyPrefix = requestLimitPrefix,
    name = 'the request limit',
  }: SharedLimitOptions) {
    this.max = max;
    this.keyPrefix = keyPrefix;
    this.name = name;
    this.windowMs = windowMs;
    this.local = new RequestLimit(max, windowMs);
    this.log = log;
    this.redis = new Redis(url, {
      // A request never waits for a connection: without one it is counted here.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: timeoutMs,
      connectTimeout: Math.max(timeoutMs, 2000),
      // Never gives up: counting is shared again as soon as Redis is back.
      retryStrategy: (times) => Math.min(times * 100, 2000),
      // Counts taken at the same moment go to Redis as one write.
      enableAutoPipelining: true,
    }) as Counting;
    this.redis.defineCommand('takeRequest', { numberOfKeys: 1, lua: takeScript });
    // ioredis reports every failed reconnect; one line per outage is enough.
    this.redis.on('error', (error: Error) => this.noteDown(error));
  }

  /** Whether requests are being counted in Redis at the moment. */
  get isShared(): boolean {
    return this.redis.status === 'ready';
  }

  take(key: string): Taken | Promise<Taken> {
    if (this.redis.status !== 'ready') {
      if (this.redis.status !== 'connecting' && this.redis.status !== 'connect') this.noteDown();
      return this.local.take(key);
    }
    return this.redis.takeRequest(this.keyPrefix + key, this.windowMs).then(
      ([count, left]) => {
        if (this.isDown) {
          this.isDown = false;
          this.log.info(`Redis answers again: ${this.name} is counted across processes`);
        }
        return { count, remaining: Math.max(0, this.max - count), resetMs: left };
      },
      (error: Error) => {
        this.noteDown(error);
        return this.local.take(key);
      },
    );
  }

  noteTaken(request: object, taken: Taken): void {
    this.local.noteTaken(request, taken);
  }

  takenFor(request: object): Taken | undefined {
    return this.local.takenFor(request);
  }

  /**
   * Settles once the first connection is made or has failed, so that a server started beside a running
   * Redis shares its counts from the first request, and one started without it is not held back.
   */
  connected(): Promise<void> {
    const redis = this.redis;
    if (redis.status === 'ready' || this.isDown) return Promise.resolve();
    return new Promise((resolve) => {
      const settle = () => {
        redis.off('ready', settle);
        redis.off('error', settle);
        redis.off('end', settle);
        resolve();
      };
      redis.once('ready', settle);
      redis.once('error', settle);
      redis.once('end', settle);
    });
  }

  close(): void {
    this.redis.disconnect();
  }

  private noteDown(error?: Error): void {
    if (this.isDown) return;
    this.isDown = true;
    this.log.warn(
      { err: error?.message },
      `Redis cannot be reached: ${this.name} is counted per process until it answers again`,
    );
  }
}
