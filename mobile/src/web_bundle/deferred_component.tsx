import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A library component whose code is fetched the first time it is drawn, nothing drawn meanwhile: on the web
 * its code becomes a chunk of its own instead of a part of the first screen's script.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Lazy = lazy(load);
  return function Deferred(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
