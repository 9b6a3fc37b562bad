/*
 * Checks how RequestLimit counts, against a clock that is only a variable: each test passes a
 * function returning `now` and moves it by hand, so windows end to the millisecond without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { RequestLimit } from '../src/http/request_limit.ts';

describe('the request limit', () => {
  it('counts each caller in its own window, starting at its first request, and starts afresh after it', () => {
    let now = 1_000_000;
    const limit = new RequestLimit(3, 60_000, () => now);
    expect([1, 2, 3, 4].map(() => limit.take('a'))).toEqual([
      { count: 1, remaining: 2, resetMs: 60_000 },
      { count: 2, remaining: 1, resetMs: 60_000 },
      { count: 3, remaining: 0, resetMs: 60_000 },
      { count: 4, remaining: 0, resetMs: 60_000 },
    ]);
    now += 20_000;
    expect(limit.take('b')).toEqual({ count: 1, remaining: 2, resetMs: 60_000 });
    now += 39_999;
    // 59,999 ms have passed since the first request of "a", so 1 ms is left. Refused requests
    // count too, which makes this the fifth.
    expect(limit.take('a')).toEqual({ count: 5, remaining: 0, resetMs: 1 });
    now += 1;
    expect(limit.take('a')).toEqual({ count: 1, remaining: 2, resetMs: 60_000 });
    // "b" began 20 seconds later, so its window outlives that of "a".
    expect(limit.take('b').count).toBe(2);
  });

  it('forgets callers whose window ended, never one still counted', () => {
    let now = 0;
    const limit = new RequestLimit(2, 1000, () => now);
    limit.take('old');
    now = 600;
    limit.take('live');
    limit.take('live');
    // The next request after a whole window sweeps: "old" ended, "live" has 600 ms left.
    now = 1200;
    limit.take('other');
    expect(limit.size).toBe(2);
    expect(limit.take('live')).toEqual({ count: 3, remaining: 0, resetMs: 400 });
  });
});
