/**
 * Types a row counting failures per key since its window began.
 */
export interface AuthThrottleTable {
  key: string;
  failures: number;
  window_started_at: string;
  blocked_until: string | null;
}
