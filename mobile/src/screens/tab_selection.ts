import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

import { useAppState } from '../providers/app_state';
import { useIsMounted } from '../utils/use_mounted';
import { useReadError } from '../widgets/list_states';

/** How many times the home screen has brought this tab into view from another tab. */
export const TabSelection = createContext(0);

/** Whether this kept-alive tab is the one in view; a screen outside the tabs is always in view. */
export const TabShown = createContext(true);

/**
 * Runs `reload` when the unread count rises while the caller is in view: a new notification is the
 * only sign that an order moved or money came in, and a shown list should not wait for a tab switch.
 * Listens to the holder directly, so the caller does not draw again on every poll.
 */
export function useReloadOnUnreadRise(reload: () => void): void {
  const notifications = useAppState().notifications;
  const isShown = useContext(TabShown);
  const latest = useRef({ reload, isShown });
  latest.current = { reload, isShown };
  useEffect(() => {
    let last = notifications.unreadCount;
    const onChange = () => {
      const count = notifications.unreadCount;
      if (count > last && latest.current.isShown) latest.current.reload();
      last = count;
    };
    notifications.addListener(onChange);
    return () => notifications.removeListener(onChange);
  }, [notifications]);
}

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
