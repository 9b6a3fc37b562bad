import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PagedRead } from '../../providers/paged_read';
import { DateTime } from '../../utils/date_time';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import type { TablePages } from '../../widgets/data_table';
import { Icon, type IconName } from '../../widgets/icon';

// The pieces the administrator's wide tables share: the bar above a table, a row's buttons, a date cell.

/** The search field and filters above a table, in one line that wraps when the window narrows. */
export function ConsoleToolbar({ children }: { children: ReactNode }) {
  return <View style={styles.toolbar}>{children}</View>;
}

/** Room for the search field's whole hint, which names what it searches. */
export function SearchBox({ children }: { children: ReactNode }) {
  return <View style={styles.searchBox}>{children}</View>;
}

/** A table's page state from a holder's paged read. */
export function pagesOf<T, F>(read: PagedRead<T, F>): TablePages {
  return {
    page: read.page,
    lastPage: read.lastPage,
    total: read.total,
    isLoading: read.isLoading,
    error: read.error,
  };
}

/** The day a record was made, as the phone's dates are written; a dash when the server sent none. */
export function dayText(written: string | undefined): string {
  const date = written === undefined ? null : DateTime.tryParse(written);
  return date === null ? '-' : Helpers.formatDate(date);
}

export type RowButtonLook = 'primary' | 'success' | 'danger' | 'plain';

const LOOKS: Record<RowButtonLook, { fill: string; border: string; text: string }> = {
  primary: {
    fill: VelmoraTheme.colors.chip,
    border: VelmoraTheme.colors.chip,
    text: VelmoraTheme.colors.primaryText,
  },
  // The green stays the button's; white on it would be too faint.
  success: {
    fill: VelmoraTheme.colors.success,
    border: VelmoraTheme.colors.success,
    text: VelmoraTheme.colors.onBright,
  },
  danger: {
    fill: VelmoraTheme.colors.card,
    border: VelmoraTheme.colors.error,
    text: VelmoraTheme.colors.error,
  },
  plain: {
    fill: VelmoraTheme.colors.card,
    border: VelmoraTheme.colors.border,
    text: VelmoraTheme.colors.textSecondary,
  },
};

/**
 * A button inside a table row: a word, or an icon alone with the word as its name. Never under 44 by 44,
 * so a mouse and a finger both find it.
 */
export function RowButton({
  label,
  icon,
  look = 'plain',
  isIconOnly = false,
  isDisabled = false,
  onPress,
  testID,
}: {
  label: string;
  icon?: IconName;
  look?: RowButtonLook;
  isIconOnly?: boolean;
  isDisabled?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const colors = LOOKS[look];
  const color = isDisabled ? VelmoraTheme.colors.disabled : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      disabled={isDisabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        isIconOnly && styles.iconButton,
        {
          backgroundColor: colors.fill,
          borderColor: isDisabled ? VelmoraTheme.colors.divider : colors.border,
        },
        pressed && styles.pressed,
      ]}
    >
      {icon ? <Icon name={icon} size={20} color={color} /> : null}
      {isIconOnly ? null : <AppText style={[styles.buttonText, { color }]}>{label}</AppText>}
    </Pressable>
  );
}

/** The buttons of one row, side by side. */
export function RowButtons({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

/** A cell's text: one line, cut with an ellipsis; a muted second line below when given. */
export function CellText({ text, below, isStrong }: { text: string; below?: string; isStrong?: boolean }) {
  return (
    <View style={styles.cellText}>
      <AppText style={[styles.text, isStrong && styles.strong]} numberOfLines={1}>
        {text}
      </AppText>
      {below ? (
        <AppText style={styles.below} numberOfLines={1}>
          {below}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  toolbar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  searchBox: { width: 380, maxWidth: '100%' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
  },
  iconButton: { width: 44, paddingHorizontal: 0 },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 13, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  cellText: { minWidth: 0 },
  text: { fontSize: 14, color: VelmoraTheme.colors.text },
  strong: { fontWeight: 'bold' },
  below: { fontSize: 12, color: VelmoraTheme.colors.textMuted },
});
