import type { AuthProvider } from '../providers/auth_provider';
import type { NotificationProvider } from '../providers/notification_provider';
import { homeAfterStart } from './linking';
import type { RootNavigation } from './routes';

/**
 * After signing in: the notification poll starts (again: it replaces any earlier one), then the
 * administration area for administrators, the seller's home for everyone else, on the tab an opened
 * address named (the home itself opens any other screen it named).
 */
export function navigateAfterAuth(
  navigation: Pick<RootNavigation, 'replace'>,
  auth: AuthProvider,
  notifications: Pick<NotificationProvider, 'startPolling'>,
): void {
  notifications.startPolling();
  const home = homeAfterStart(auth.isAdmin ? 'admin' : 'seller');
  if (home.name === 'AdminHome' && home.params) navigation.replace('AdminHome', home.params);
  else if (home.name === 'Home' && home.params) navigation.replace('Home', home.params);
  else navigation.replace(auth.isAdmin ? 'AdminHome' : 'Home');
}
