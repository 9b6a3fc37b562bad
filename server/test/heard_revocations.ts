import type { VersionListener } from '../src/catalogue/version_listener.ts';

/** Resolves once the listener vouches for a revocation at least `revoked` (the event, never a sleep). */
export function heardRevocation(listener: VersionListener, revoked: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const newest = listener.newestRevocation();
      if (newest === undefined || newest < revoked) return;
      listener.off('revocation', check).off('listening', check);
      resolve();
    };
    listener.on('revocation', check).on('listening', check);
    check();
  });
}
