import { AdminSupportTab } from '../admin/admin_support_tab';
import type { ScreenProps } from '../routes';
import { SupportChatScreen } from './support_chat_screen';

export { ADMIN_SUPPORT_TITLE } from '../admin/admin_support_tab';
export { SUPPORT_CHAT_TITLE } from './support_chat_screen';

export function SupportChatRoute({ navigation, route }: ScreenProps<'SupportChat'>) {
  return <SupportChatScreen navigation={navigation} route={route} />;
}

/** The inbox on top of another screen, as a support notification opens it: the stack draws its bar. */
export function AdminSupportScreen({ navigation }: ScreenProps<'AdminSupport'>) {
  return <AdminSupportTab navigation={navigation} hasOwnBar={false} />;
}
