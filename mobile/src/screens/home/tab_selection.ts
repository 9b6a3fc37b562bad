import { createContext, useContext, useEffect, useRef } from 'react';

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
