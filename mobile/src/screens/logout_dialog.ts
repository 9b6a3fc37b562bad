import type { AuthProvider } from '../providers/auth_provider';
import type { RootNavigation } from './routes';
import { dialogs } from '../widgets/dialog_host';
import { VelmoraTheme } from '../utils/theme';

/** The logout question: true only when the user confirmed; dismissing it counts as no. */
export function confirmLogout(): Promise<boolean> {
  return dialogs.confirm({
    title: 'دەرچوون',
    message: 'دڵنیایت دەچیتە دەرەوە؟',
    cancelLabel: 'گەڕانەوە',
    confirmLabel: 'بەڵێ، دەرچوون',
    confirmColor: VelmoraTheme.colors.error,
  });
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
