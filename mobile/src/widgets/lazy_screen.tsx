import { lazy, Suspense, type ComponentType } from 'react';

import { LoadingWidget } from './loading_widget';

/**
 * A screen whose code is fetched the first time it is drawn, the loading circle shown meanwhile: on the
 * web each becomes a file of its own, so the first screen does not wait for the others' code.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((screen) => ({ default: screen })));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingWidget />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
