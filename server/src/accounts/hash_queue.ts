import { outsideKeyedWrite } from '../db/keyed_scope.ts';
import { tooManyRequests } from '../http/errors.ts';
import { texts } from '../http/texts.ts';

export interface HashQueueLimits {
  /** Hashes running at once; below libuv's 4 threads, so file reads and compression keep a thread. */
  concurrency: number;
  /** Jobs waiting for a turn, from everybody together. */
  maxWaiting: number;
  /** Jobs waiting or running for one caller (an address, or an account). */
  perCaller: number;
}

export const defaultHashQueueLimits: HashQueueLimits = { concurrency: 2, maxWaiting: 24, perCaller: 6 };

interface Waiting {
  start(): void;
}

/**
 * Password hashing takes most of a second of a thread each time. It goes through this queue so that
 * one caller's burst is refused early with 429 instead of making pages, pictures and everybody else's
 * sign-ins wait behind it. Kept per process: each process has its own threads to protect.
 */
export class HashQueue {
  private runningNow = 0;
  private readonly waiting: Waiting[] = [];
  /** Counted in place for a metrics scrape. */
  finished = 0;
  refused = 0;
  private readonly perCaller = new Map<string, number>();
  // A guess at one job's length for Retry-After; it follows what the jobs really take.
  private averageMs = 1000;

  constructor(private readonly limits: HashQueueLimits = defaultHashQueueLimits) {}

  /** Hashes running now. */
  get running(): number {
    return this.runningNow;
  }

  /** Jobs waiting for a turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Jobs in the queue (running or waiting) for the caller. */
  heldBy(caller: string): number {
    return this.perCaller.get(caller) ?? 0;
  }

  /** Runs `work` when a turn comes, or refuses at once with 429 and Retry-After when the queue is full. */
  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    const held = this.heldBy(caller);
    const mustWait = this.runningNow >= this.limits.concurrency;
    if (held >= this.limits.perCaller || (mustWait && this.waiting.length >= this.limits.maxWaiting)) {
      this.refused += 1;
      const turns = Math.ceil((this.waiting.length + 1) / this.limits.concurrency);
      throw tooManyRequests(texts.tooManyRequests, (turns * this.averageMs) / 1000);
    }
    this.perCaller.set(caller, held + 1);
    try {
      if (mustWait) await new Promise<void>((start) => this.waiting.push({ start }));
      else this.runningNow += 1;
      const startedAt = performance.now();
      try {
        // Never inside a keyed write's transaction: a hash would hold it open, and the attempts counted
        // here must stand when the request is refused.
        return await outsideKeyedWrite(work);
      } finally {
        this.finished += 1;
        this.averageMs = this.averageMs * 0.8 + (performance.now() - startedAt) * 0.2;
        this.handOn();
      }
    } finally {
      const left = (this.perCaller.get(caller) ?? 1) - 1;
      if (left > 0) this.perCaller.set(caller, left);
      else this.perCaller.delete(caller);
    }
  }

  // The finishing job's turn passes straight to the next waiting one, so `running` never dips and rises.
  private handOn() {
    const next = this.waiting.shift();
    if (next) next.start();
    else this.runningNow -= 1;
  }
}
