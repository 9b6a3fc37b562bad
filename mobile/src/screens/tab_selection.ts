import { createContext, useContext, useEffect, useRef } from 'react';

import { useAppState } from '../providers/app_state';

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
