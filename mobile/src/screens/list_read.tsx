import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl } from 'react-native';

import { useIsMounted } from '../utils/use_mounted';
import { useReloadOnSelect } from './tab_selection';

export interface ListReadOptions {
  /** Off for a screen whose opening read is its own (more than this list, or only in some cases). */
  shouldReadOnOpen?: boolean;
  /** A kept-alive tab reads again each time it is selected. */
  shouldReadOnSelect?: boolean;
  /** Runs after a pull's read has ended, while the screen is still shown. */
  onRefreshed?: () => void;
}

/**
 * A screen's list read, for `ListState` beside it: read on opening, `retry` for its error view, and
 * a pull (or the web's button) that reads again with the spinner shown until the read has ended.
 * The loading flag and the failure come from the holder's own read.
 */
export function useListRead(load: () => Promise<unknown>, options: ListReadOptions = {}) {
  const isMounted = useIsMounted();
  const latest = useRef({ load, options });
  latest.current = { load, options };
  const [isRefreshing, setRefreshing] = useState(false);

  const read = useCallback(() => latest.current.load(), []);
  useEffect(() => {
    if (latest.current.options.shouldReadOnOpen !== false) void read();
  }, [read]);
  useReloadOnSelect(() => {
    if (latest.current.options.shouldReadOnSelect === true) void read();
  });

  const refresh = async () => {
    setRefreshing(true);
    await read();
    if (!isMounted()) return;
    setRefreshing(false);
    latest.current.options.onRefreshed?.();
  };
  const retry = () => void read();
  const refreshControl = <RefreshControl refreshing={isRefreshing} onRefresh={() => void refresh()} />;
  return { read, retry, refresh, isRefreshing, refreshControl };
}
