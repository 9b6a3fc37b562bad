import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sql } from 'kysely';
import type { Db, PoolStats } from '../db/database.ts';

/** What a cache counts as it works; the counts are plain numbers it raises in place, read at a scrape. */
export interface CountedCache {
  readonly hits: number;
  readonly misses: number;
  /** Entries kept now. */
  readonly size: number;
  /** Bytes kept now, where the cache knows them. */
  readonly bytes?: number;
}

/** The password-hash queue as a scrape reads it. */
export interface QueueCounts {
  readonly running: number;
  readonly waitingCount: number;
  readonly finished: number;
  readonly refused: number;
}

export interface BusinessFigures {
  pendingOrders: number;
  pendingWithdrawals: number;
  unansweredChats: number;
}

interface MetricsLog {
  warn(details: object, message: string): void;
}

export interface AppMetricsOptions {
  db: Db;
  log: MetricsLog;
  poolStats?: () => PoolStats;
  /** How long one read of the business figures serves the scrapes after it. */
  figuresReuseMs?: number;
  /** A scrape waits this long for a fresh read, then gives the last figures it has. */
  figuresTimeoutMs?: number;
}

/** The route label of requests no route matched: every unknown address shares it. */
export const unmatchedRoute = 'unmatched';

// Most answers take well under a millisecond (polls, kept catalogue answers); uploads and imports take seconds.
const latencyBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

let processRegistry: Registry | undefined;

/**
 * Memory, CPU, event-loop delay and garbage collection are the process's, however many apps run in it (tests
 * build many): collected once, into a registry of their own, so no app adds a second event-loop monitor.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** One figure per kind, all three in one round trip; each is an indexed count or a walk of the chats. */
const figuresQuery = sql<{ orders: number | string; withdrawals: number | string; chats: number | string }>`
  select
    (select count(*) from orders where status = 'pending') as orders,
    (select count(*) from withdrawals where status = 'pending') as withdrawals,
    (select count(*) from support_chats c join support_messages m on m.id = c.last_message_id
      where m.is_admin = 0) as chats`;

/**
 * Figures read from the database, which every server process shares: so a scrape costs at most one read per
 * reuse window whatever the number of scrapers, and a slow database makes a scrape late by at most the time-out.
 */
class FiguresReader {
  private last?: { at: number; figures: BusinessFigures };
  private reading?: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly log: MetricsLog,
    private readonly reuseMs: number,
    private readonly timeoutMs: number,
    private readonly onError: () => void,
  ) {}

  /** Seconds since the figures were read; undefined before the first read. */
  age(): number | undefined {
    return this.last ? (Date.now() - this.last.at) / 1000 : undefined;
  }

  async current(): Promise<BusinessFigures | undefined> {
    if (this.last && Date.now() - this.last.at < this.reuseMs) return this.last.figures;
    // One read at a time, even past a time-out: a hung database is not asked again by every scrape.
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.timeoutMs);
    });
    await Promise.race([this.reading, late]).finally(() => clearTimeout(timer));
    return this.last?.figures;
  }

  private async read(): Promise<void> {
    try {
      const row = (await figuresQuery.execute(this.db)).rows[0]!;
      this.last = {
        at: Date.now(),
        figures: {
          pendingOrders: Number(row.orders),
          pendingWithdrawals: Number(row.withdrawals),
          unansweredChats: Number(row.chats),
        },
      };
    } catch (error) {
      this.onError();
      this.log.warn({ err: error }, 'the figures for /metrics could not be read');
    }
  }
}

/**
 * One app's metrics in a registry of its own. Requests are counted as they end; everything else (caches, the
 * hash queue, the pool, the business figures) is read when a scrape asks, so their own paths pay nothing.
 */
export class AppMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status_code'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly caches = new Map<string, CountedCache>();

  constructor(options: AppMetricsOptions) {
    // From the start, so the first scrape's event-loop delay covers the time before it.
    processMetrics();
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'velmora_http_requests_total',
      help: 'Requests answered, by method, route pattern and status.',
      labelNames: ['method', 'route', 'status_code'],
      registers,
    });
    this.latency = new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time from the request arriving to its answer sent, by method and route pattern.',
      labelNames: ['method', 'route'],
      buckets: latencyBuckets,
      registers,
    });

    const caches = this.caches;
    new Counter({
      name: 'velmora_cache_hits_total',
      help: 'Answers given from a cache, by cache.',
      labelNames: ['cache'],
      registers,
      collect() {
        this.reset();
        for (const [name, cache] of caches) this.inc({ cache: name }, cache.hits);
      },
    });
    new Counter({
      name: 'velmora_cache_misses_total',
      help: 'Lookups a cache could not answer, by cache.',
      labelNames: ['cache'],
      registers,
      collect() {
        this.reset();
        for (const [name, cache] of caches) this.inc({ cache: name }, cache.misses);
      },
    });
    new Gauge({
      name: 'velmora_cache_entries',
      help: 'Entries a cache holds, by cache.',
      labelNames: ['cache'],
      registers,
      collect() {
        this.reset();
        for (const [name, cache] of caches) this.set({ cache: name }, cache.size);
      },
    });
    new Gauge({
      name: 'velmora_cache_bytes',
      help: 'Bytes a cache holds, by cache (those that count their bytes).',
      labelNames: ['cache'],
      registers,
      collect() {
        this.reset();
        for (const [name, cache] of caches)
          if (cache.bytes !== undefined) this.set({ cache: name }, cache.bytes);
      },
    });

    const poolStats = options.poolStats;
    if (poolStats) {
      const poolGauge = (name: string, help: string, read: (stats: PoolStats) => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read(poolStats()));
          },
        });
      poolGauge('velmora_db_pool_connections', 'PostgreSQL connections the pool holds.', (s) => s.total);
      poolGauge('velmora_db_pool_idle_connections', 'Pool connections waiting for a query.', (s) => s.idle);
      poolGauge(
        'velmora_db_pool_waiting_requests',
        'Queries waiting for a free connection.',
        (s) => s.waiting,
      );
      poolGauge('velmora_db_pool_max_connections', 'The most connections the pool opens.', (s) => s.max);
    }

    let readErrors = 0;
    const figures = new FiguresReader(
      options.db,
      options.log,
      options.figuresReuseMs ?? 10_000,
      options.figuresTimeoutMs ?? 3_000,
      () => (readErrors += 1),
    );
    new Counter({
      name: 'velmora_business_figures_read_errors_total',
      help: 'Reads of the business figures that failed.',
      registers,
      // After this scrape's own read, so that a failure shows in the scrape it delayed.
      async collect() {
        await figures.current();
        this.reset();
        this.inc(readErrors);
      },
    });
    const figureGauge = (name: string, help: string, read: (f: BusinessFigures) => number) =>
      new Gauge({
        name,
        // The same figure comes from every process on the database: aggregate with max(), never sum().
        help: `${help} (the whole database's, the same from every process).`,
        registers,
        async collect() {
          const current = await figures.current();
          // No figure yet is no sample, never a made-up zero.
          if (current) this.set(read(current));
          else this.remove();
        },
      });
    figureGauge('velmora_orders_pending', 'Orders waiting in "pending"', (f) => f.pendingOrders);
    figureGauge(
      'velmora_withdrawals_pending',
      'Withdrawal requests not decided yet',
      (f) => f.pendingWithdrawals,
    );
    figureGauge(
      'velmora_support_chats_unanswered',
      "Support chats whose newest message is the seller's",
      (f) => f.unansweredChats,
    );
    new Gauge({
      name: 'velmora_business_figures_age_seconds',
      help: 'Seconds since the business figures were read from the database.',
      registers,
      async collect() {
        await figures.current();
        const age = figures.age();
        if (age === undefined) this.remove();
        else this.set(age);
      },
    });
  }

  /** A request Fastify answered, or the hot lane; `route` is the route's pattern, never its address. */
  readonly observe = (method: string, route: string, statusCode: number, seconds: number): void => {
    this.requests.inc({ method, route, status_code: statusCode });
    this.latency.observe({ method, route }, seconds);
  };

  watchCache(name: string, cache: CountedCache): void {
    this.caches.set(name, cache);
  }

  watchHashQueue(queue: QueueCounts): void {
    const registers = [this.registry];
    new Gauge({
      name: 'velmora_password_hash_running',
      help: 'Password hashes running now.',
      registers,
      collect() {
        this.set(queue.running);
      },
    });
    new Gauge({
      name: 'velmora_password_hash_waiting',
      help: 'Password hashes waiting for a turn.',
      registers,
      collect() {
        this.set(queue.waitingCount);
      },
    });
    new Counter({
      name: 'velmora_password_hash_finished_total',
      help: 'Password hashes run to their end.',
      registers,
      collect() {
        this.reset();
        this.inc(queue.finished);
      },
    });
    new Counter({
      name: 'velmora_password_hash_refused_total',
      help: 'Sign-ins and registrations refused with 429 because the hash queue was full.',
      registers,
      collect() {
        this.reset();
        this.inc(queue.refused);
      },
    });
  }

  watchPictureWork(lane: { runningCount: number; waiting: number }, copies: { owed: number }): void {
    const registers = [this.registry];
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    gauge(
      'velmora_picture_work_running',
      'Picture decodes and encodes running now.',
      () => lane.runningCount,
    );
    gauge('velmora_picture_work_waiting', 'Picture work waiting for a turn.', () => lane.waiting);
    gauge(
      'velmora_picture_copies_owed',
      'Stored pictures whose resized copies are still to be made.',
      () => copies.owed,
    );
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The exposition text: this app's metrics and the process's. */
  render(): Promise<string> {
    return Registry.merge([processMetrics(), this.registry]).metrics();
  }
}
