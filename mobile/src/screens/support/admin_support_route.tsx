import { AdminSupportTab } from '../admin/admin_support_tab';
import type { ScreenProps } from '../routes';

/** The inbox on top of another screen, as a support notification opens it: the stack draws its bar. */
export function AdminSupportScreen({ navigation }: ScreenProps<'AdminSupport'>) {
  return <AdminSupportTab navigation={navigation} hasOwnBar={false} />;
}
