import { AccountPage } from '../profile/account_page';
import type { ScreenProps } from '../routes';

export const ADMIN_HOME_TITLE = 'بەڕێوەبردن';

/** The administrator's home. */
export function AdminHomeScreen({ navigation }: ScreenProps<'AdminHome'>) {
  return <AccountPage navigation={navigation} icon="admin-panel-settings" />;
}
