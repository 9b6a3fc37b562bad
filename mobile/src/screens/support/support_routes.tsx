import type { ScreenProps } from '../routes';
import { SupportChatScreen } from './support_chat_screen';

export { ADMIN_SUPPORT_TITLE } from '../admin/admin_titles';
export { SUPPORT_CHAT_TITLE } from '../route_titles';

export function SupportChatRoute({ navigation, route }: ScreenProps<'SupportChat'>) {
  return <SupportChatScreen navigation={navigation} route={route} />;
}
