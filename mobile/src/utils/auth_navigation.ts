import type { AuthProvider } from '../providers/auth_provider';
import type { RootNavigation } from '../screens/routes';
import { confirmLogout } from './logout_dialog';

/** After signing in: the administration area for administrators, the seller's home for everyone else. */
export function navigateAfterAuth(navigation: Pick<RootNavigation, 'replace'>, auth: AuthProvider): void {
  // The notification poll joins here once the notifications holder exists.
  navigation.replace(auth.isAdmin ? 'AdminHome' : 'Home');
}

/** Asks, signs out, and leaves only the login screen so that back cannot return into the app. */
export async function logoutFlow(
  navigation: Pick<RootNavigation, 'reset'>,
  auth: AuthProvider,
  isStillShown: () => boolean,
): Promise<void> {
  if (!(await confirmLogout()) || !isStillShown()) return;
  await auth.logout();
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}
