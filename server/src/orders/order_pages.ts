import { sql, type Kysely } from 'kysely';
import type { Db, ReadNow } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import { orderStatuses } from '../db/order_tally.ts';
import type { OrderStatus } from '../db/orders.ts';
import { TurnReads } from '../http/turn_reads.ts';

/**
 * The orders' tally summed over its slots, with the catalogue's version beside it (an order's lines show
 * their products): together they name the state of everything a page of orders shows.
 */
const tallyText = `select ${['orders', ...orderStatuses, 'changes'].map((c) => `sum(${c}) as ${c}`).join(', ')},
  (select version from catalogue_state where id = 1) as catalogue,
  (select epoch from catalogue_state where id = 1) as epoch
  from order_tally`;

export interface OrderTally {
  /** Orders in all, and per status. */
  counts: Map<OrderStatus | 'all', number>;
  /** Changes only when something a page of orders shows may have changed. */
  version: string;
}

function tallyOf(row: Record<string, unknown> | null | undefined): OrderTally {
  if (!row || row.epoch === undefined) throw new Error('order_tally or catalogue_state has no rows');
  const counts = new Map<OrderStatus | 'all', number>([['all', Number(row.orders)]]);
  for (const status of orderStatuses) counts.set(status, Number(row[status]));
  return { counts, version: `${String(row.epoch)}:${Number(row.catalogue)}:${Number(row.changes)}` };
}

/** The tally as `db` sees it now (inside a transaction: as of its snapshot). */
export async function readOrderTally(db: Kysely<unknown> | Db): Promise<OrderTally> {
  const { rows } = await sql<Record<string, unknown>>`${sql.raw(tallyText)}`.execute(db);
  return tallyOf(rows[0]);
}

/**
 * Runs `work` with every read in one snapshot of the database: PostgreSQL's repeatable read, SQLite's read
 * transaction (deferred, so it waits for no writer and stops none).
 */
export async function inOneSnapshot<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres')
    return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  return db.connection().execute(async (connection) => {
    await sql`begin deferred`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

export interface OrderPageLimits {
  maxEntries: number;
  maxBytes: number;
}

interface Waiting {
  resolve(version: string): void;
  reject(error: unknown): void;
}

interface Entry {
  version: string;
  body: Buffer;
}

/**
 * Encoded pages of the orders list, each kept with the tally's version it was read under (in the same
 * snapshot), and sent again while the version read for a request is still that one. The version moves inside
 * every transaction that changes what a page shows, whichever server process makes it, so a kept page is
 * exactly the state of its version. Bounded in entries and bytes, the least recently used leaving first.
 */
export class OrderPageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: string; body: Promise<Buffer> }>();
  private keptBytes = 0;
  private readonly turns?: TurnReads<null, string>;
  private waiting: Waiting[] = [];
  private isScheduled = false;
  private isReading = false;

  readonly limits: OrderPageLimits;

  constructor(
    private readonly db: Db,
    options: { readNow?: ReadNow; limits?: OrderPageLimits } = {},
  ) {
    this.limits = options.limits ?? { maxEntries: 64, maxBytes: 16 * 1024 * 1024 };
    const readNow = options.readNow;
    if (readNow)
      this.turns = new TurnReads(
        (callers) => {
          const rows = readNow(tallyText, [[]]);
          if (!rows) return undefined;
          const { version } = tallyOf(rows[0]);
          return callers.map(() => version);
        },
        () => this.queuedVersion(),
      );
  }

  /** Entries and bytes kept now. */
  get size() {
    return { entries: this.entries.size, bytes: this.keptBytes };
  }

  /**
   * The page `key` names: kept bytes when the version is still theirs, else `build`'s, read in one snapshot
   * with the version they are kept under.
   */
  async page(key: string, build: (db: Db, tally: OrderTally) => Promise<Buffer>): Promise<Buffer> {
    const version = await this.currentVersion();
    const entry = this.entries.get(key);
    if (entry?.version === version) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry.body;
    }
    const pending = this.building.get(key);
    if (pending?.version === version) return pending.body;
    let builtUnder = '';
    const body = inOneSnapshot(this.db, async (db) => {
      const tally = await readOrderTally(db);
      builtUnder = tally.version;
      return build(db, tally);
    });
    const building = { version, body };
    this.building.set(key, building);
    try {
      const built = await body;
      // A hit needs the very version its request read, so the page built last may stand even if an
      // older one: at worst the next request builds again.
      this.keep(key, { version: builtUnder, body: built });
      return built;
    } finally {
      if (this.building.get(key) === building) this.building.delete(key);
    }
  }

  private keep(key: string, entry: Entry): void {
    this.drop(key);
    // One page may not push out most of the others.
    if (entry.body.length > this.limits.maxBytes / 4) return;
    this.entries.set(key, entry);
    this.keptBytes += entry.body.length;
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.keptBytes <= this.limits.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.keptBytes -= entry.body.length;
  }

  /**
   * The version as of a read begun after the caller asked. The callers of one event-loop turn share a read
   * begun after the turn, and those arriving while it runs share the next, so a burst of requests costs a
   * read or two and none is answered from before its own arrival.
   */
  private currentVersion(): Promise<string> {
    return this.turns ? this.turns.read(null) : this.queuedVersion();
  }

  private queuedVersion(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.isScheduled || this.isReading) return;
    this.isScheduled = true;
    setImmediate(this.readForWaiting);
  }

  private readonly readForWaiting = (): void => {
    this.isScheduled = false;
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    this.isReading = true;
    const settle = (answer: (waiting: Waiting) => void) => {
      this.isReading = false;
      for (const waiting of batch) answer(waiting);
      if (this.waiting.length) this.schedule();
    };
    readOrderTally(this.db).then(
      ({ version }) => settle((waiting) => waiting.resolve(version)),
      (error: unknown) => settle((waiting) => waiting.reject(error)),
    );
  };
}
