import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { SupportChat } from '../../models/support_chat';
import { useSupport } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { Icon } from '../../widgets/icon';
import { ListState } from '../../widgets/list_states';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import type { RootNavigation } from '../routes';

import { ADMIN_SUPPORT_TITLE } from './admin_titles';
import { useListRead } from '../list_read';

export { ADMIN_SUPPORT_TITLE };

const WHOLE = /^[+-]?\d+$/;

/** The newest message as the inbox shows it: the first entry the server put in the list. */
export function lastPreview(chat: SupportChat): string {
  const [newest] = chat.messages;
  return newest === undefined ? 'هیچ پەیامێک نییە' : newest.text;
}

/** Who an inbox entry is about: the seller's name, phone and id (0 when neither id can be read). */
export function inboxEntry(chat: SupportChat): { name: string; phone: string; sellerUserId: number } {
  const ids = [chat.sellerId, chat.userId].filter((text) => text !== undefined && WHOLE.test(text));
  return {
    name: chat.sellerName ?? 'فرۆشیار',
    phone: chat.sellerPhone,
    sellerUserId: ids.length > 0 ? Number(ids[0]) : 0,
  };
}

function InboxEntry({ chat, onOpen }: { chat: SupportChat; onOpen: (id: number, name: string) => void }) {
  const { name, phone, sellerUserId } = inboxEntry(chat);
  const first = [...name][0];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="inbox-entry"
      onPress={() => onOpen(sellerUserId, name)}
      style={styles.entry}
    >
      <View style={styles.avatar}>
        <AppText style={styles.avatarText}>{first === undefined ? '?' : first.toUpperCase()}</AppText>
      </View>
      <View style={styles.texts}>
        <AppText style={styles.name} numberOfLines={1}>
          {name}
        </AppText>
        <AppText style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
          {lastPreview(chat)}
        </AppText>
      </View>
      {phone !== '' ? (
        <AppText style={styles.phone}>{Helpers.leftToRight(phone)}</AppText>
      ) : (
        <Icon name="chevron-left" size={22} color={VelmoraTheme.colors.hint} />
      )}
    </Pressable>
  );
}

/**
 * The support inbox: every seller's chat by latest activity. A tab of the administrator's home,
 * and a screen of its own (under the stack's bar) when a support notification opens it.
 */
export function AdminSupportTab({
  navigation,
  hasOwnBar = true,
}: {
  navigation: Pick<RootNavigation, 'navigate' | 'addListener'>;
  hasOwnBar?: boolean;
}) {
  const support = useSupport();
  const isInChat = useRef(false);
  const { read, retry, refreshControl } = useListRead(() => support.fetchAdminChats());

  // Back from a chat: its new messages change the order and the previews.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!isInChat.current) return;
        isInChat.current = false;
        void read();
      }),
    [navigation, read],
  );

  const open = (sellerUserId: number, sellerName: string) => {
    isInChat.current = true;
    navigation.navigate('SupportChat', { sellerUserId, sellerName });
  };

  const chats = support.chats;
  let body;
  if (chats.length === 0) {
    body = (
      <ListState
        isLoading={support.isLoading}
        error={support.readError}
        isEmpty
        empty={{ icon: 'forum', title: 'هیچ گفتوگۆیەک نییە\nکاتێک فرۆشیار پەیام بنێرێت لێرە دەردەکەوێت' }}
        onRetry={retry}
      />
    );
  } else {
    body = (
      <FlatList
        testID="inbox-list"
        data={chats}
        keyExtractor={(chat, index) => `${chat.id ?? ''}-${index}`}
        renderItem={({ item }) => <InboxEntry chat={item} onOpen={open} />}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
        refreshControl={refreshControl}
        // The inbox comes in pages: the next one is read as the end comes into view.
        onEndReached={() => void support.fetchMoreAdminChats()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          support.isLoadingMoreChats ? (
            <ActivityIndicator testID="inbox-more" color={VelmoraTheme.colors.primary} style={styles.more} />
          ) : null
        }
      />
    );
  }
  return (
    <View style={styles.page}>
      {hasOwnBar ? <TabTopBar title={<TabTitle text={ADMIN_SUPPORT_TITLE} />} /> : null}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: VelmoraTheme.colors.card,
  },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: VelmoraTheme.colors.chip,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 18, fontWeight: 'bold', color: VelmoraTheme.colors.primaryText },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: 'bold', lineHeight: 26 },
  preview: { fontSize: 13, color: VelmoraTheme.colors.textMuted, lineHeight: 22 },
  phone: { fontSize: 12, color: VelmoraTheme.colors.hintText },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.divider },
  more: { paddingVertical: 16 },
});
