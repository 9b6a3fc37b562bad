import { randomUUID as nodeRandomUUID } from 'node:crypto';

// The preset's stand-in answers one fixed id, so a screen's second write reused its idempotency key.
export function randomUUID(): string {
  return nodeRandomUUID();
}
