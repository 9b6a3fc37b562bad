import { HomePlaceholder } from '../home_placeholder';
import type { ScreenProps } from '../routes';

export const ADMIN_HOME_TITLE = 'بەڕێوەبردن';

/** The administrator's home. */
export function AdminHomeScreen({ navigation }: ScreenProps<'AdminHome'>) {
  return <HomePlaceholder navigation={navigation} icon="admin-panel-settings" />;
}
