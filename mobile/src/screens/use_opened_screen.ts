import { CommonActions } from '@react-navigation/native';
import { useEffect } from 'react';

import { takeScreenAboveHome, type Viewer } from './linking';
import type { RootNavigation } from './routes';

/**
 * On the home's first show after the start-up: the screen the page's address named opens above it,
 * so the app's back and the browser's lead from it to the home.
 */
export function useOpenedScreen(navigation: Pick<RootNavigation, 'dispatch'>, viewer: Viewer): void {
  useEffect(() => {
    const target = takeScreenAboveHome(viewer);
    if (!target) return undefined;
    // A turn later, once the address bar has taken the home: the screen then gets an entry of its own.
    const timer = setTimeout(() => navigation.dispatch(CommonActions.navigate(target)), 0);
    return () => clearTimeout(timer);
    // Once, on the home's first show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
