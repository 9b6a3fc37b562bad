import { tooManyRequests } from '../http/errors.ts';
import { mediaTexts } from './texts.ts';

/** How much request work of one kind may queue, and for how long, before the next one is refused. */
export interface Admission {
  maxWaiting: number;
  maxWaitMs: number;
}

interface Waiter {
  start(): void;
}

/**
 * Every decode and encode of a picture takes one of libuv's 4 threads for as long as it runs, and file reads
 * (the `/storage` pictures, the web app) need those threads too. So all picture work goes through this lane,
 * a fixed number at once: a storm of cards or uploads waits here, not in front of everybody's file reads.
 * Work a request waits for goes first and is refused with 429 when too much of its kind waits or its turn is
 * late; work after the answer waits behind it for as long as it takes (its owner bounds how much it adds).
 */
export class PictureLane {
  private running = 0;
  private readonly urgent: Waiter[] = [];
  private readonly background: Waiter[] = [];
  private readonly waitingOfKind = new Map<string, number>();
  // A guess at one job's length for Retry-After; it follows what the jobs really take.
  private averageMs = 250;

  constructor(readonly concurrency = 2) {}

  /** Jobs running now. */
  get runningCount(): number {
    return this.running;
  }

  /** Jobs waiting for a turn, of every kind. */
  get waiting(): number {
    return this.urgent.length + this.background.length;
  }

  /** A request's work: runs in its turn, or is refused with 429 and Retry-After. */
  async run<T>(kind: string, admission: Admission, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const waiting = this.waitingOfKind.get(kind) ?? 0;
      if (waiting >= admission.maxWaiting) throw this.busy();
      this.waitingOfKind.set(kind, waiting + 1);
      try {
        await new Promise<void>((resolve, reject) => {
          const waiter: Waiter = {
            start: () => {
              clearTimeout(timer);
              resolve();
            },
          };
          const timer = setTimeout(() => {
            this.urgent.splice(this.urgent.indexOf(waiter), 1);
            reject(this.busy());
          }, admission.maxWaitMs);
          this.urgent.push(waiter);
        });
      } finally {
        const left = (this.waitingOfKind.get(kind) ?? 1) - 1;
        if (left > 0) this.waitingOfKind.set(kind, left);
        else this.waitingOfKind.delete(kind);
      }
    } else this.running += 1;
    return this.timed(work);
  }

  /** Work after the answer: never refused, started only when no request's work waits. */
  async later<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((start) => this.background.push({ start }));
    else this.running += 1;
    return this.timed(work);
  }

  private async timed<T>(work: () => Promise<T>): Promise<T> {
    const startedAt = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - startedAt) * 0.2;
      this.handOn();
    }
  }

  private busy() {
    const turns = Math.ceil((this.waiting + 1) / this.concurrency);
    return tooManyRequests(mediaTexts.busy, (turns * this.averageMs) / 1000);
  }

  // The finishing job's turn passes straight to the next waiting one, so `running` never dips and rises.
  private handOn() {
    const next = this.urgent.shift() ?? this.background.shift();
    if (next) next.start();
    else this.running -= 1;
  }
}
