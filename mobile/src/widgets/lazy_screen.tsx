import { lazy, Suspense, type ComponentType } from 'react';

import { LoadingWidget } from './loading_widget';

/** A lazily fetched screen, whose code can also be asked for ahead of its first drawing. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): void };

/**
 * A screen whose code is fetched the first time it is drawn, the loading circle shown meanwhile: on the
 * web each becomes a file of its own, so the first screen does not wait for the others' code.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () => (loading ??= load().then((screen) => ({ default: screen })));
  const Lazy = lazy(start);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingWidget />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  // A fetch ahead that fails leaves the drawing to try again.
  LazyScreen.preload = () => void start().catch(() => (loading = undefined));
  return LazyScreen;
}
