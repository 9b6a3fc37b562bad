import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';
import { LogoMark } from './tab_top_bar';

/** How wide the rail stands on a desk's window; the screens beside it take what is left. */
export const RAIL_WIDTH = 208;

/**
 * The bottom bar's entries as a column along the start side of a wide window: one Tab stop each, Enter
 * choosing it. They keep the tab role, so the same names find the same entries on a phone and a desk.
 */
export function NavigationRail({
  currentIndex,
  onTap,
  labels,
  icons,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  labels: readonly string[];
  /** Normal and selected icon of each entry, in order. */
  icons: ReadonlyArray<readonly [IconName, IconName]>;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.rail, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 }]}>
      <View style={styles.brand}>
        <LogoMark size={36} />
      </View>
      <View accessibilityRole="tablist" style={styles.entries}>
        {labels.map((label, index) => {
          const isSelected = index === currentIndex;
          const color = isSelected ? VelmoraTheme.colors.primaryText : VelmoraTheme.colors.textMuted;
          const [normal, selected] = icons[index] ?? icons[0]!;
          return (
            <Pressable
              key={index}
              testID={`rail-${index}`}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              onPress={() => onTap(index)}
              style={({ pressed }) => [
                styles.entry,
                pressed && !isSelected && styles.entryPressed,
                isSelected && styles.entrySelected,
              ]}
            >
              <Icon name={isSelected ? selected : normal} size={22} color={color} />
              {/* Wraps rather than cuts a long renamed label. */}
              <AppText style={[styles.label, { color }, isSelected && styles.labelSelected]}>{label}</AppText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  rail: {
    width: RAIL_WIDTH,
    gap: 16,
    paddingHorizontal: 12,
    backgroundColor: VelmoraTheme.colors.card,
    borderEndWidth: 1,
    borderEndColor: VelmoraTheme.colors.border,
  },
  brand: { paddingHorizontal: 8 },
  entries: { gap: 4 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: VelmoraTheme.radius.control,
  },
  entryPressed: { backgroundColor: VelmoraTheme.colors.divider },
  entrySelected: { backgroundColor: VelmoraTheme.colors.chip },
  // Tall enough for the marks above and below the Kurdish letters.
  label: { flex: 1, fontSize: 15, lineHeight: 28 },
  labelSelected: { fontWeight: 'bold' },
});
