import type { AuthProvider } from '../providers/auth_provider';
import type { RootNavigation } from '../screens/routes';

/** After signing in: the administration area for administrators, the seller's home for everyone else. */
export function navigateAfterAuth(navigation: Pick<RootNavigation, 'replace'>, auth: AuthProvider): void {
  // The notification poll joins here once the notifications holder exists.
  navigation.replace(auth.isAdmin ? 'AdminHome' : 'Home');
}
