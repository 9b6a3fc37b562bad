/**
 * For long work on the event loop's thread: call it often, and it gives waiting requests a turn once the
 * work has run a slice (about a millisecond) since the last turn. Alone, the work loses almost nothing;
 * beside requests, they keep most of the thread.
 */
export function turnGiver(sliceMs = 1): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}
