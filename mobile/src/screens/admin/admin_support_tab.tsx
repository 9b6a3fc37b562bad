import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { SupportChat } from '../../models/support_chat';
import { useSupport } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { Icon } from '../../widgets/icon';
import { ListState } from '../../widgets/list_states';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { TableSearch } from '../../widgets/data_table';
import { EmptyState } from '../../widgets/empty_state';
import { useIsWide } from '../../widgets/use_wide';
import type { RootNavigation } from '../routes';
import { ChatTitle, chatTitleOf, SupportChatBody } from '../support/support_chat_screen';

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

/** The seller whose chat the wide inbox shows beside it. */
export interface ChosenChat {
  sellerUserId: number;
  /** Unknown when only the address named the chat: the inbox's entry names it then. */
  sellerName?: string;
}

/**
 * The entry of the chat open beside the inbox, told to assistive technology: on the web as the current
 * one of the list (a button may not be "selected" there), on a device as a selected button.
 */
function chosenState(isChosen: boolean): object {
  return Platform.OS === 'web'
    ? { 'aria-current': isChosen }
    : { accessibilityState: { selected: isChosen } };
}

function InboxEntry({
  chat,
  isChosen,
  onOpen,
}: {
  chat: SupportChat;
  isChosen: boolean;
  onOpen: (id: number, name: string) => void;
}) {
  const { name, phone, sellerUserId } = inboxEntry(chat);
  const first = [...name][0];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      {...chosenState(isChosen)}
      testID="inbox-entry"
      onPress={() => onOpen(sellerUserId, name)}
      style={[styles.entry, isChosen && styles.entryChosen]}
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

/** The chat beside the wide inbox, under its seller's name. */
function ChatPane({ chosen, onSent }: { chosen: ChosenChat | undefined; onSent: () => void }) {
  if (chosen === undefined) {
    return <EmptyState icon="forum" title="گفتوگۆیەک هەڵبژێرە" />;
  }
  const { title, subtitle } = chatTitleOf(true, chosen.sellerName);
  return (
    <>
      <View style={styles.paneBar}>
        <ChatTitle title={title} subtitle={subtitle} />
      </View>
      {/* A chat of its own per seller: a draft or a picked picture never goes to the next one opened. */}
      <SupportChatBody key={chosen.sellerUserId} sellerUserId={chosen.sellerUserId} onSent={onSent} />
    </>
  );
}

/**
 * The support inbox: every seller's chat by latest activity. A tab of the administrator's home,
 * and a screen of its own (under the stack's bar) when a support notification opens it. On a wide
 * window the inbox is a column with a search for the seller, and the chat chosen opens beside it.
 */
export function AdminSupportTab({
  navigation,
  hasOwnBar = true,
  chosen,
  onChoose,
}: {
  navigation: Pick<RootNavigation, 'navigate' | 'addListener'>;
  hasOwnBar?: boolean;
  /** The chat the address names, open beside the wide inbox. */
  chosen?: ChosenChat;
  /** A chat chosen in the wide inbox, for the address to follow. */
  onChoose?: (chat: ChosenChat) => void;
}) {
  const support = useSupport();
  const isWide = useIsWide();
  const isInChat = useRef(false);
  const [picked, setPicked] = useState<ChosenChat | undefined>(chosen);
  const { read, retry, refreshControl } = useListRead(() => support.fetchAdminChats());

  // The address changed under the open inbox (back or forward): its chat is the one shown.
  const chosenId = chosen?.sellerUserId;
  const chosenName = chosen?.sellerName;
  useEffect(() => {
    if (chosenId !== undefined) setPicked({ sellerUserId: chosenId, sellerName: chosenName });
  }, [chosenId, chosenName]);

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
    if (isWide) {
      setPicked({ sellerUserId, sellerName });
      onChoose?.({ sellerUserId, sellerName });
      return;
    }
    isInChat.current = true;
    navigation.navigate('SupportChat', { sellerUserId, sellerName });
  };

  const chats = support.chats;
  const isSearched = support.inboxSearch !== '';
  const chosenSeller = isWide ? picked?.sellerUserId : undefined;
  let body;
  if (chats.length === 0) {
    body = (
      <ListState
        isLoading={support.isLoading}
        error={support.readError}
        isEmpty
        empty={
          isSearched
            ? { icon: 'search', title: 'هیچ گفتوگۆیەک نەدۆزرایەوە' }
            : { icon: 'forum', title: 'هیچ گفتوگۆیەک نییە\nکاتێک فرۆشیار پەیام بنێرێت لێرە دەردەکەوێت' }
        }
        onRetry={retry}
      />
    );
  } else {
    body = (
      <FlatList
        testID="inbox-list"
        data={chats}
        keyExtractor={(chat, index) => `${chat.id ?? ''}-${index}`}
        renderItem={({ item }) => (
          <InboxEntry
            chat={item}
            isChosen={chosenSeller !== undefined && inboxEntry(item).sellerUserId === chosenSeller}
            onOpen={open}
          />
        )}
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
  const bar = hasOwnBar ? <TabTopBar title={<TabTitle text={ADMIN_SUPPORT_TITLE} />} /> : null;
  if (!isWide) {
    return (
      <View style={styles.page}>
        {bar}
        {body}
      </View>
    );
  }
  // In the reading direction: the inbox first (on the right), the chat beside it.
  return (
    <View style={styles.page}>
      {bar}
      <View style={styles.console}>
        <View style={styles.inbox} testID="console-inbox">
          <View style={styles.inboxBar}>
            <TableSearch
              value={support.inboxSearch}
              label="گەڕان بە ناو یان مۆبایلی فرۆشیار"
              onSearch={(search) => void support.searchAdminChats(search)}
            />
          </View>
          {body}
        </View>
        <View style={styles.split} />
        <View style={styles.pane} testID="console-chat">
          <ChatPane
            chosen={
              picked && {
                ...picked,
                sellerName:
                  picked.sellerName ??
                  chats.map(inboxEntry).find((entry) => entry.sellerUserId === picked.sellerUserId)?.name,
              }
            }
            onSent={() => void read()}
          />
        </View>
      </View>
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
  entryChosen: { backgroundColor: VelmoraTheme.colors.chip },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.divider },
  console: { flex: 1, flexDirection: 'row' },
  inbox: { width: 380, backgroundColor: VelmoraTheme.colors.card },
  inboxBar: {
    padding: 12,
    borderBottomWidth: 1,
    borderBottomColor: VelmoraTheme.colors.border,
  },
  split: { width: 1, backgroundColor: VelmoraTheme.colors.border },
  pane: { flex: 1, minWidth: 0 },
  paneBar: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: VelmoraTheme.colors.card,
    borderBottomWidth: 1,
    borderBottomColor: VelmoraTheme.colors.border,
  },
  more: { paddingVertical: 16 },
});
