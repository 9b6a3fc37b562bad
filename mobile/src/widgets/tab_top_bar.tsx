import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';

/** The app's mark beside a tab's title: a rounded square with the shop front. */
export function LogoMark({ size }: { size: number }) {
  return (
    <View style={[styles.logo, { width: size, height: size, borderRadius: size * 0.28 }]}>
      <Icon name="storefront" size={size * 0.6} color={VelmoraTheme.colors.primary} />
    </View>
  );
}

/** The small white square buttons of the tab bars. */
export function SquareButton({
  icon,
  label,
  onPress,
  color = VelmoraTheme.colors.text,
  size = 44,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.square, { width: size, height: size }]}
    >
      <Icon name={icon} size={20} color={color} />
    </Pressable>
  );
}

/** A tab's own top bar: its title on the start side and its actions on the end. */
export function TabTopBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
      <View style={styles.title}>{title}</View>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

/** A plain title for the tabs that carry only text. */
export function TabTitle({ text }: { text: string }) {
  return (
    <AppText accessibilityRole="header" style={styles.titleText} numberOfLines={1}>
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingBottom: 8,
    backgroundColor: VelmoraTheme.colors.card,
    borderBottomWidth: 1,
    borderBottomColor: VelmoraTheme.colors.border,
  },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { fontSize: 18, fontWeight: 'bold', lineHeight: 30 },
  logo: {
    backgroundColor: VelmoraTheme.colors.chip,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: {
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
