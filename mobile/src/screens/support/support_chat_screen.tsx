import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useAppState, useAuth, useSupport } from '../../providers/app_state';
import { saveMediaToGallery } from '../../providers/device_actions';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { Icon } from '../../widgets/icon';
import { EmptyState } from '../../widgets/empty_state';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import type { RootNavigation } from '../routes';
import type { ChatMessage } from '../../models/chat_message';
import { fileNameOf, isChatOf, isMine } from './chat_rules';
import { InputBar } from './input_bar';
import { MessageBubble } from './message_bubble';

import { SUPPORT_CHAT_TITLE } from '../route_titles';

export { SUPPORT_CHAT_TITLE };

type AppState = ReturnType<typeof useAppState>;
/**
 * Derived from what the picker's promise resolves to, with null taken out, so it follows the
 * picker's type without a second declaration. The null result is handled in pickImage.
 */
type PickedImage = NonNullable<Awaited<ReturnType<AppState['mediaPicker']['pickImage']>>>;

export interface SupportChatParams {
  /** Given: an administrator answers this seller's chat. None: the viewer's own chat. */
  sellerUserId?: number;
  /**
   * Used for the header only. With a seller id but no name, the header falls back to a general
   * word for a seller.
   */
  sellerName?: string;
}

export function ChatTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.title}>
      <AppText accessibilityRole="header" style={styles.titleText} numberOfLines={1}>
        {title}
      </AppText>
      <AppText style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </AppText>
    </View>
  );
}

/** The picked picture waiting for the next message, with a way to drop it. */
function PickedStrip({ image, onClear }: { image: PickedImage; onClear: () => void }) {
  return (
    <View style={styles.strip} testID="picked-image">
      <Image source={{ uri: image.uri }} contentFit="cover" style={styles.thumbnail} accessibilityLabel="" />
      <AppText style={styles.fileName} numberOfLines={1} ellipsizeMode="tail">
        {image.name !== '' ? image.name : fileNameOf(image.uri)}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="لابردنی وێنە"
        onPress={onClear}
        style={styles.clearImage}
      >
        <Icon name="close" size={22} color={VelmoraTheme.colors.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * The support conversation: the viewer's own chat with the administration, or, given a seller, an
 * administrator answering that seller. The open chat is read again every 4 seconds while shown.
 */
export function SupportChatScreen({
  navigation,
  route,
}: {
  navigation: Pick<RootNavigation, 'setOptions'>;
  route: { params?: SupportChatParams };
}) {
  const sellerUserId = route.params?.sellerUserId;
  const sellerName = route.params?.sellerName;
  const isAdminMode = sellerUserId !== undefined;

  useLayoutEffect(() => {
    const { title, subtitle } = chatTitleOf(isAdminMode, sellerName);
    navigation.setOptions({ title, headerTitle: () => <ChatTitle title={title} subtitle={subtitle} /> });
  }, [navigation, isAdminMode, sellerName]);

  return <SupportChatBody sellerUserId={sellerUserId} />;
}

/** The chat's heading: the seller answered, or the administration the seller writes to. */
export function chatTitleOf(isAdminMode: boolean, sellerName: string | undefined) {
  return isAdminMode
    ? { title: sellerName ?? 'فرۆشیار', subtitle: 'گفتوگۆی فرۆشیار' }
    : { title: SUPPORT_CHAT_TITLE, subtitle: 'پشتگیری ڤێلمۆرا' };
}

/**
 * The chat itself, below whatever names it: the messages, the picked picture and the writing bar. The
 * chat screen shows it under the stack's bar, the administrator's wide inbox in the pane beside it.
 */
export function SupportChatBody({
  sellerUserId,
  onSent,
}: {
  sellerUserId: number | undefined;
  /** After a message has gone out (the inbox beside it reads its new order). */
  onSent?: () => void;
}) {
  const state = useAppState();
  const support = useSupport();
  const auth = useAuth();
  const isMounted = useIsMounted();
  const [text, setText] = useState('');
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [areaWidth, setAreaWidth] = useState<number | undefined>();
  const list = useRef<FlatList<ChatMessage>>(null);

  useEffect(() => {
    if (sellerUserId === undefined) {
      void support.fetchMyChat();
      support.startChatPolling();
    } else {
      void support.fetchAdminChat(sellerUserId);
      support.startChatPolling({ sellerUserId });
    }
    // Leaving the screen keeps the last chat fresh in the background; the next chat opened replaces the poll.
  }, [support, sellerUserId]);

  // One holder serves every chat: another seller's, read last, is not shown while this one's is read.
  const held = support.chat;
  const isOtherChat = held !== undefined && sellerUserId !== undefined && !isChatOf(held, sellerUserId);
  const chat = isOtherChat ? undefined : held;
  const version = support.version;
  const scrollToBottom = () => {
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  };
  // Every rebuild with a chat, each poll included, ends at the newest message.
  useEffect(() => {
    if (chat !== undefined) requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, [chat, version]);

  const reload = () => {
    if (sellerUserId === undefined) void support.fetchMyChat();
    else void support.fetchAdminChat(sellerUserId);
  };

  const send = async () => {
    const trimmed = text.trim();
    // Read from the holder, not the last render: a second press of the send key must not send twice.
    if (support.isSending || (trimmed === '' && picked === null)) return;
    let isSent: boolean;
    if (picked === null) {
      isSent =
        sellerUserId === undefined
          ? await support.sendMyMessage(trimmed)
          : await support.sendAdminMessage(sellerUserId, trimmed);
    } else {
      isSent =
        sellerUserId === undefined
          ? await support.sendMyMessageWithImage(trimmed, picked)
          : await support.sendAdminMessageWithImage(sellerUserId, trimmed, picked);
    }
    if (!isMounted()) return;
    if (isSent) {
      setText('');
      setPicked(null);
      scrollToBottom();
      onSent?.();
    } else {
      // The text and the picture stay for another try.
      showError(support.error ?? 'هەڵە');
    }
  };

  const pickImage = async () => {
    try {
      const image = await state.mediaPicker.pickImage();
      if (image !== null && isMounted()) setPicked(image);
    } catch {
      if (isMounted()) showError('هەڵە');
    }
  };

  const saveToGallery = async (url: string) => {
    try {
      await saveMediaToGallery(url, state.mediaSaver);
      if (isMounted()) showSuccess('وێنە پاشەکەوت کرا');
    } catch {
      if (isMounted()) showError('نەتوانرا پاشەکەوت بکرێت');
    }
  };

  if (chat === undefined) {
    // Before this chat's read has begun, another's is no failure of this one.
    if (support.isLoading || (isOtherChat && support.error === undefined)) {
      return (
        <View style={styles.page}>
          <LoadingWidget message="چاوەرێکەن..." />
        </View>
      );
    }
    return (
      <View style={styles.page}>
        <ListError error={support.error ?? 'ناتوانرێت چات بار بکرێت'} onRetry={reload} />
      </View>
    );
  }

  const viewerIsAdmin = auth.isAdmin;
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listBody}
        onLayout={({ nativeEvent }) => setAreaWidth(nativeEvent.layout.width)}
        data={chat.messages}
        keyExtractor={(message, index) => `${message.id ?? 'm'}-${index}`}
        renderItem={({ item }) => (
          <MessageBubble
            message={item}
            isMine={isMine(item, viewerIsAdmin)}
            onSave={(url) => void saveToGallery(url)}
            areaWidth={areaWidth}
          />
        )}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
        ListEmptyComponent={<EmptyState icon="chat-bubble-outline" title="هیچ پەیامێک نییە" />}
      />
      {picked !== null ? <PickedStrip image={picked} onClear={() => setPicked(null)} /> : null}
      <InputBar
        text={text}
        onChangeText={setText}
        onSend={() => void send()}
        onPickImage={() => void pickImage()}
        isSending={support.isSending}
        hint={viewerIsAdmin ? 'وەڵام بنووسە...' : 'پەیام بنووسە...'}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  // A 44-point touch around the small cross, reaching into the strip's padding.
  clearImage: { width: 44, height: 44, margin: -11, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  title: { alignItems: 'center' },
  titleText: { fontSize: 17, fontWeight: 'bold', lineHeight: 28, color: VelmoraTheme.colors.text },
  subtitle: { fontSize: 12, lineHeight: 18, color: VelmoraTheme.colors.textMuted },
  list: { flex: 1 },
  listBody: { flexGrow: 1, paddingVertical: 10 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
  },
  thumbnail: { width: 48, height: 48, borderRadius: 8, backgroundColor: VelmoraTheme.colors.placeholder },
  fileName: { flex: 1, fontSize: 13, color: VelmoraTheme.colors.text },
});
