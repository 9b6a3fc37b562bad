import { useLayoutEffect } from 'react';

import { useIsWide } from '../../widgets/use_wide';
import { AdminSupportTab } from '../admin/admin_support_tab';
import { ADMIN_SUPPORT_TITLE } from '../admin/admin_titles';
import type { ScreenProps } from '../routes';
import { SupportChatScreen } from './support_chat_screen';

export { ADMIN_SUPPORT_TITLE } from '../admin/admin_titles';
export { SUPPORT_CHAT_TITLE } from '../route_titles';

/** A seller's chat on a wide window: the inbox with that chat open beside it, the address following the choice. */
function WideSupportChat({ navigation, route }: ScreenProps<'SupportChat'>) {
  useLayoutEffect(() => {
    // The seller's name heads the pane; the bar names the inbox.
    navigation.setOptions({ title: ADMIN_SUPPORT_TITLE, headerTitle: undefined });
  }, [navigation]);
  const sellerUserId = route.params?.sellerUserId;
  return (
    <AdminSupportTab
      navigation={navigation}
      hasOwnBar={false}
      chosen={sellerUserId === undefined ? undefined : { sellerUserId, sellerName: route.params?.sellerName }}
      onChoose={(chat) => navigation.setParams(chat)}
    />
  );
}

export function SupportChatRoute({ navigation, route }: ScreenProps<'SupportChat'>) {
  const isWide = useIsWide();
  if (isWide && route.params?.sellerUserId !== undefined)
    return <WideSupportChat navigation={navigation} route={route} />;
  return <SupportChatScreen navigation={navigation} route={route} />;
}
