/*
 * Checks the admission rules of HashQueue: how many jobs run at once, who is refused, and what a
 * finished or failed job gives back. Jobs are held open by hand, so each test fixes what is
 * running and waiting before it asserts, with no timers. Refusals are caught and inspected as
 * ApiError, and later runs show that places were freed.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.ts';
import { HashQueue } from './hash_queue.ts';

/** A job that runs until the test lets it finish. */
function heldJob() {
  // The promise executor runs synchronously, so this is assigned before heldJob returns.
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      started = true;
      await done;
      return 'done';
    },
    finish: () => finish(),
    hasStarted: () => started,
  };
}

/**
 * A fulfilled promise becomes null, so a job that was wrongly let in fails the instance check.
 */
async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('HashQueue', () => {
  it('runs as many at once as allowed, the rest in order as turns free up', async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 5, perCaller: 5 });
    const jobs = [heldJob(), heldJob(), heldJob()];
    const results = jobs.map((job, i) => queue.run(`caller-${i}`, job.work));
    await Promise.resolve();
    expect(jobs.map((j) => j.hasStarted())).toEqual([true, true, false]);
    // The second job ends first: a turn passes on whichever running job frees it.
    jobs[1]!.finish();
    expect(await results[1]).toBe('done');
    expect(jobs[2]!.hasStarted()).toBe(true);
    jobs[0]!.finish();
    jobs[2]!.finish();
    expect(await Promise.all(results)).toEqual(['done', 'done', 'done']);
  });

  it('refuses a caller holding its share with 429 and Retry-After, while others still get in', async () => {
    const queue = new HashQueue({ concurrency: 3, maxWaiting: 10, perCaller: 2 });
    const held = [heldJob(), heldJob()];
    const running = held.map((job) => queue.run('ip:1', job.work));
    // Two of three turns are taken, so this one is refused for the caller's share of 2, not for
    // lack of a turn.
    const refused = await refusal(queue.run('ip:1', async () => 'never'));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.message).toBe('زۆر داواکاریت کردووە. تکایە دواتر هەوڵبدەرەوە');
    expect(await queue.run('ip:2', async () => 'served')).toBe('served');
    held.forEach((job) => job.finish());
    await Promise.all(running);
    expect(queue.heldBy('ip:1')).toBe(0);
    expect(await queue.run('ip:1', async () => 'again')).toBe('again');
  });

  it('refuses everybody once the waiting line is full, and frees the place of a job that failed', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 1, perCaller: 5 });
    const first = heldJob();
    const running = queue.run('a', first.work);
    const waiting = queue.run('b', async () => {
      throw new Error('broken hash');
    });
    expect((await refusal(queue.run('c', async () => 'x'))).statusCode).toBe(429);
    // A function, so each call reads the queue's counters afresh.
    const counts = () => ({
      running: queue.running,
      waiting: queue.waitingCount,
      finished: queue.finished,
      refused: queue.refused,
    });
    expect(counts()).toEqual({ running: 1, waiting: 1, finished: 0, refused: 1 });
    // Ending this job hands its turn to b, whose work only now runs and throws.
    first.finish();
    await running;
    await expect(waiting).rejects.toThrow('broken hash');
    expect(queue.heldBy('b')).toBe(0);
    // The third job to finish, after a and b; c's earlier attempt counts only as refused.
    expect(await queue.run('c', async () => 'in')).toBe('in');
    // A failed job ran to its end too; what a scrape reads is back to idle.
    expect(counts()).toEqual({ running: 0, waiting: 0, finished: 3, refused: 1 });
  });
});
