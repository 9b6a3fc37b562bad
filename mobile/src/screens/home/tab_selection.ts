import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

import { useIsMounted } from '../../utils/use_mounted';
import { useReadError } from '../../widgets/list_states';

/** How many times the home screen has brought this tab into view from another tab. */
export const TabSelection = createContext(0);

/**
 * Runs `reload` each time the kept-alive tab is selected again. The first show is left to the
 * tab's own opening read, so nothing is fetched twice when the home screen opens.
 */
export function useReloadOnSelect(reload: () => void): void {
  const selection = useContext(TabSelection);
  const latest = useRef(reload);
  latest.current = reload;
  // A tab built afresh later (the products tab) starts from the count it finds.
  const seen = useRef(selection);
  useEffect(() => {
    if (selection === seen.current) return;
    seen.current = selection;
    latest.current();
  }, [selection]);
}

/**
 * A kept-alive tab's list: read on opening and when the tab is selected again, refreshed on a pull.
 * Only a failed read is kept as `readError`, so a refused change keeps its own message.
 */
export function useTabListRead<Holder extends { readonly error: string | undefined }>(
  holder: Holder,
  fetchList: (holder: Holder) => Promise<unknown>,
) {
  const isMounted = useIsMounted();
  const latestFetch = useRef(fetchList);
  latestFetch.current = fetchList;
  const [isRefreshing, setRefreshing] = useState(false);
  const { readError, track } = useReadError(() => holder.error);
  const read = useCallback(() => track(latestFetch.current(holder)), [holder, track]);

  useEffect(() => {
    void read();
  }, [read]);
  useReloadOnSelect(() => void read());

  const refresh = async () => {
    setRefreshing(true);
    await read();
    if (isMounted()) setRefreshing(false);
  };
  return { read, readError, isRefreshing, refresh };
}
