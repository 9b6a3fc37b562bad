import type { AuthProvider } from '../providers/auth_provider';
import type { NotificationProvider } from '../providers/notification_provider';
import type { RootNavigation } from './routes';

/**
 * After signing in: the notification poll starts (again: it replaces any earlier one), then the
 * administration area for administrators, the seller's home for everyone else.
 */
export function navigateAfterAuth(
  navigation: Pick<RootNavigation, 'replace'>,
  auth: AuthProvider,
  notifications: Pick<NotificationProvider, 'startPolling'>,
): void {
  notifications.startPolling();
  navigation.replace(auth.isAdmin ? 'AdminHome' : 'Home');
}
