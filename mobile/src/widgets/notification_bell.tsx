/*
 * Turns the unread count from the notifications provider into a short badge over a pressable bell;
 * badgeText decides both the wording and, by answering null, whether a badge is drawn, while the
 * press is left to the caller.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useNotifications } from '../providers/app_state';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon } from './icon';

/** What the badge says: the count below ten, "9+" from there; nothing at zero or less. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  // 9 stays "9", while 10 and 250 both become "9+", so whole counts take at most two characters.
  return count < 10 ? String(count) : '9+';
}

/** The bell of the top bars, with the unread count on its corner. */
export function NotificationBell({ onPress }: { onPress: () => void }) {
  const { unreadCount } = useNotifications();
  const badge = badgeText(unreadCount);
  return (
    <Pressable
      testID="notification-bell"
      accessibilityRole="button"
      accessibilityLabel="ئاگادارکردنەوەکان"
      onPress={onPress}
      style={styles.bell}
    >
      <Icon name="notifications-none" size={24} color={VelmoraTheme.colors.text} />
      {badge !== null ? (
        <View style={styles.badge} testID="bell-badge">
          <AppText style={styles.badgeText}>{badge}</AppText>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely, so its coming and going never moves the icon centred in the
 * 44 by 44 press area.
 */
const styles = StyleSheet.create({
  bell: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 5,
    right: 5,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 3,
    backgroundColor: VelmoraTheme.colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: VelmoraTheme.colors.onPrimary, fontSize: 10, fontWeight: 'bold', lineHeight: 14 },
});
