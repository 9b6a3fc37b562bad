/**
 * Runs `task` once the page or the JS thread has nothing better to do (at the latest after `atMostMs`);
 * answers a function that cancels it. Browsers and React Native both offer `requestIdleCallback`.
 */
export function whenIdle(task: () => void, atMostMs = 500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: atMostMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
