import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change_notifier';

/** Renders the calling component again whenever the holder tells its listeners. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const getVersion = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(notifier.subscribe, getVersion, getVersion);
  return notifier;
}
