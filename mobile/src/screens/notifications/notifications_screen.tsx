/*
 * Lists the user's notifications and turns a tap into two independent effects: marking the entry
 * read and opening the screen it concerns. The provider held in the app state owns the entries,
 * the loading flag and the read error, while `useListRead` decides when to read and supplies the
 * retry and the pull control. What a tap does is worked out by `tapOutcome` without side effects,
 * and the screen then carries it out. The icon, colour and time text come from plain functions
 * too, which can be called without rendering.
 */
import { useLayoutEffect } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { AppNotification } from '../../models/app_notification';
import { useAppState } from '../../providers/app_state';
import { useNotifier } from '../../providers/use_notifier';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { Icon, type IconName } from '../../widgets/icon';
import { ListState } from '../../widgets/list_states';
import type { RootNavigation, ScreenProps } from '../routes';
import { useListRead } from '../list_read';

export { NOTIFICATIONS_TITLE } from '../route_titles';

/**
 * Keyed by the type text of an entry. The colours of 'support' and 'product' are also keys of
 * `HINT_TEXT_COLOURS`, so changing one here affects which text colour its hint finds.
 */
const TYPES: Record<string, { icon: IconName; color: string }> = {
  support: { icon: 'chat-bubble', color: VelmoraTheme.colors.primary },
  broadcast: { icon: 'campaign', color: VelmoraTheme.colors.error },
  product: { icon: 'shopping-bag', color: VelmoraTheme.colors.success },
  order: { icon: 'receipt', color: VelmoraTheme.colors.amber },
};
/**
 * Serves every type without a row above, such as 'withdrawal' or an empty text, so a new type from
 * the server still gets an icon and a colour.
 */
const OTHER_TYPE = { icon: 'notifications' as IconName, color: VelmoraTheme.colors.primary };

export function iconForType(type: string): IconName {
  return (TYPES[type] ?? OTHER_TYPE).icon;
}

export function colorForType(type: string): string {
  return (TYPES[type] ?? OTHER_TYPE).color;
}

/**
 * Turns 6 into '06', without which the date built in `formatTime` could not match the server's
 * two-digit months and days.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The server's date-time text shortened: hours and minutes for today, month-day and the time for
 * any other day. The text is cut by position, not parsed, so a stamp without a zone stays as sent.
 */
export function formatTime(createdAt: unknown, now: Date = new Date()): string {
  try {
    // The value is typed `unknown`, so numbers and missing stamps end here as an empty text, as do
    // texts too short to hold a date with hours and minutes.
    if (typeof createdAt !== 'string' || createdAt.length <= 15) return '';
    // Nineteen characters is the length of '2026-06-20 14:30:00'. Positions 11 to 15 hold '14:30',
    // and position 10 is skipped, so a space and a 'T' work alike.
    const time = createdAt.length >= 19 ? createdAt.slice(11, 16) : '';
    const date = createdAt.slice(0, 10);
    // Built from the device's local calendar in the same layout as the stamp's first ten
    // characters, because the two are compared as text. `getMonth` counts from zero, hence the 1
    // added.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    // With 20 June 2026 as today, '2026-06-20 14:30:00' gives '14:30' and '2025-05-01 14:30:00'
    // gives '05-01 14:30'; the year is dropped even when it differs.
    return date === today ? time : `${date.slice(5)} ${time}`;
  } catch {
    return '';
  }
}

/**
 * Null means that the tap opens nothing; the entry may still be marked read.
 */
export type NotificationTarget =
  { screen: 'product'; productId: number } | { screen: 'supportInbox' } | { screen: 'supportChat' } | null;

/** What a tap leads to: which entry to mark read (none without a usable id), and what to open. */
export function tapOutcome(
  entry: AppNotification,
  isAdmin: boolean,
): { markId: number | null; target: NotificationTarget } {
  // `??` replaces only a missing id, so an id of 0 would be kept and marked.
  const markId = entry.id ?? null;
  const { type, productId } = entry;
  if (type === 'product') {
    // A product entry without a usable product id is still marked read, but it has no page to
    // open.
    return { markId, target: productId === undefined ? null : { screen: 'product', productId } };
  }
  if (type === 'support') return { markId, target: { screen: isAdmin ? 'supportInbox' : 'supportChat' } };
  // Orders, broadcasts and unknown types end here: marked read, with nothing opened.
  return { markId, target: null };
}

/**
 * Translates a target into a route name, which keeps `tapOutcome` free of navigation. A new kind
 * of target needs a branch here, or it falls through to the seller's chat.
 */
function open(navigation: Pick<RootNavigation, 'navigate'>, target: NotificationTarget): void {
  if (target === null) return;
  if (target.screen === 'product')
    return navigation.navigate('ProductDetail', { productId: target.productId });
  // The inbox as a screen of its own, on top; a seller's own chat.
  navigation.navigate(target.screen === 'supportInbox' ? 'AdminSupport' : 'SupportChat');
}

/** The user's notifications, newest as the server orders them; a tap marks one read and opens what it is about. */
export function NotificationsScreen({ navigation }: ScreenProps<'Notifications'>) {
  const state = useAppState();
  const notifications = useNotifier(state.notifications);
  // The loader is a new function on each render, which is harmless because `useListRead` keeps the
  // latest one in a ref. No options are given, so it reads on opening and not on tab selection.
  const { retry, refreshControl } = useListRead(() => notifications.fetchNotifications());

  // A layout effect puts the button in the header before the screen is painted. It runs again if
  // the navigation or provider object changes, so the button never acts on an old provider.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          onPress={() => void notifications.markAllRead()}
          style={styles.readAll}
        >
          <AppText style={styles.readAllText}>هەموو خوێندراو</AppText>
        </Pressable>
      ),
    });
  }, [navigation, notifications]);

  // Marking is started without being awaited, so a slow request does not hold up the navigation.
  const onTapNotification = (entry: AppNotification) => {
    const { markId, target } = tapOutcome(entry, state.auth.isAdmin);
    if (markId !== null) void notifications.markRead(markId);
    open(navigation, target);
  };

  const list = notifications.notifications;
  // Loading and failure are shown only while there are no entries. If a later read fails and the
  // provider still holds entries, they stay on screen and the error is not shown here.
  if (list.length === 0) {
    return (
      <View style={styles.page}>
        <ListState
          isLoading={notifications.isLoading}
          error={notifications.readError}
          isEmpty
          empty={{ icon: 'notifications-none', title: 'هیچ ئاگادارییەک نییە' }}
          onRetry={retry}
        />
      </View>
    );
  }
  // The index is part of each key, so entries without an id become 'x-0' and 'x-1' rather than
  // clashing, and a repeated id stays distinct as well.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.list}
      data={list}
      keyExtractor={(entry, index) => `${entry.id ?? 'x'}-${index}`}
      renderItem={({ item }) => <NotificationCard entry={item} onPress={() => onTapNotification(item)} />}
      refreshControl={refreshControl}
    />
  );
}

/**
 * Unread state shows in four places: the selected state, the tinted background, the bold title and
 * the dot. A missing title leaves an empty text in place, while an empty body or time removes its
 * element.
 */
export function NotificationCard({ entry, onPress }: { entry: AppNotification; onPress: () => void }) {
  const { type, isUnread } = entry;
  const color = colorForType(type);
  const title = entry.title ?? '';
  const body = entry.body ?? '';
  // No moment is passed, so "today" is judged anew at each render; a card left on screen past
  // midnight keeps its short time until it renders again.
  const time = formatTime(entry.createdAt);
  return (
    <Pressable
      testID="notification-card"
      accessibilityRole="button"
      // Named by what it shows (title, time and text), not by its title alone.
      accessibilityState={{ selected: isUnread }}
      onPress={onPress}
      style={[styles.card, isUnread && styles.unread]}
    >
      <View style={[styles.typeIcon, { backgroundColor: `${color}1F` }]} testID={`type-${iconForType(type)}`}>
        <Icon name={iconForType(type)} size={22} color={color} />
      </View>
      <View style={styles.texts}>
        <View style={styles.firstLine}>
          <AppText style={[styles.title, isUnread && styles.titleUnread]} numberOfLines={2}>
            {title}
          </AppText>
          {time !== '' ? <AppText style={styles.time}>{time}</AppText> : null}
        </View>
        {body !== '' ? (
          <AppText style={[styles.body, !isUnread && styles.bodyRead]} numberOfLines={3} ellipsizeMode="tail">
            {body}
          </AppText>
        ) : null}
        {type === 'support' ? <Hint icon="chat" text="بکە بۆ کردنەوەی چات" color={color} /> : null}
        {type === 'product' ? <Hint icon="open-in-new" text="بکە بۆ بینینی کاڵا" color={color} /> : null}
      </View>
      {isUnread ? <View style={styles.dot} testID="unread-dot" /> : null}
    </Pressable>
  );
}

// The type's colour stays on the icon; small text takes its darker form, readable on the unread tint.
const HINT_TEXT_COLOURS: Record<string, string> = {
  [VelmoraTheme.colors.primary]: VelmoraTheme.colors.primaryText,
  [VelmoraTheme.colors.success]: VelmoraTheme.colors.successText,
};

/**
 * A colour without an entry in the table above is used for the text unchanged.
 */
function Hint({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <View style={styles.hint}>
      <Icon name={icon} size={14} color={color} />
      <AppText style={[styles.hintText, { color: HINT_TEXT_COLOURS[color] ?? color }]}>{text}</AppText>
    </View>
  );
}

/**
 * `unread`, `titleUnread` and `bodyRead` only override parts of their base styles, so they must
 * come later in the style arrays. Title and time share a line height of 26, which keeps their
 * first lines level despite the different font sizes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  list: { padding: 12, gap: 8 },
  readAll: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
  readAllText: { color: VelmoraTheme.colors.primary, fontWeight: 'bold', fontSize: 14 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  unread: { backgroundColor: VelmoraTheme.colors.chip },
  typeIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { flex: 1, fontSize: 15, lineHeight: 26 },
  titleUnread: { fontWeight: 'bold' },
  time: { fontSize: 11, color: VelmoraTheme.colors.hintText, lineHeight: 26 },
  body: { fontSize: 13, color: VelmoraTheme.colors.text, lineHeight: 22 },
  bodyRead: { color: VelmoraTheme.colors.textMuted },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  hintText: { fontSize: 12 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: VelmoraTheme.colors.primary, marginTop: 8 },
});
