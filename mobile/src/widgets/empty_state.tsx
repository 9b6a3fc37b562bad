/*
 * Centres an icon, a title and optional extras in the space its parent gives it. It holds no state
 * and passes the caller's action on to CustomButton.
 */
import { StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { CustomButton } from './custom_button';
import { Icon, type IconName } from './icon';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  /**
   * Left out or empty, it takes up no room.
   */
  subtitle?: string;
  /**
   * The button needs this and onAction together; with just one of them none is drawn.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/** Shown in place of a list with nothing in it. */
export function EmptyState({ icon, title, subtitle, actionLabel, onAction }: EmptyStateProps) {
  return (
    <View style={styles.page}>
      <View style={styles.badge}>
        <Icon name={icon} size={44} color={VelmoraTheme.colors.primary} />
      </View>
      <AppText style={styles.title}>{title}</AppText>
      {subtitle ? <AppText style={styles.subtitle}>{subtitle}</AppText> : null}
      {actionLabel && onAction ? (
        <View style={styles.action}>
          <CustomButton text={actionLabel} onPressed={onAction} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The page centres its children, which would shrink the button to its caption; the action wrapper
 * stretches so that the button keeps the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 28,
    backgroundColor: VelmoraTheme.colors.chip,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { fontSize: 14, color: VelmoraTheme.colors.textMuted, textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: 8 },
});
