import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';

// Normal and selected icon of each tab, in tab order. The icon font has few outlined forms, so the
// selected tab is told apart by its colour and its tinted pill as well.
const ICONS: ReadonlyArray<readonly [IconName, IconName]> = [
  ['store', 'storefront'],
  ['grid-on', 'grid-view'],
  ['shopping-bag', 'local-mall'],
  ['people-outline', 'people'],
  ['receipt', 'receipt-long'],
  ['info-outline', 'info'],
  ['person-outline', 'person'],
];

export function BottomNavBar({
  currentIndex,
  onTap,
  labels,
  icons = ICONS,
  isCompact = false,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  labels: readonly string[];
  /** Normal and selected icon of each tab; the seller's by default. */
  icons?: ReadonlyArray<readonly [IconName, IconName]>;
  /** Smaller labels for a bar of many tabs; the selected one stays a size larger. */
  isCompact?: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: 6 + insets.bottom }]}>
      {labels.map((label, index) => {
        const isSelected = index === currentIndex;
        const color = isSelected ? VelmoraTheme.colors.primary : VelmoraTheme.colors.hintText;
        const [normal, selected] = icons[index] ?? icons[0]!;
        return (
          <Pressable
            key={index}
            testID={`nav-${index}`}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            onPress={() => onTap(index)}
            style={[styles.item, isCompact && styles.itemCompact]}
          >
            <View
              style={[
                styles.iconPill,
                isCompact && styles.iconPillCompact,
                isSelected && styles.iconPillSelected,
              ]}
            >
              <Icon name={isSelected ? selected : normal} size={22} color={color} />
            </View>
            <AppText
              numberOfLines={1}
              style={[
                styles.label,
                { color },
                isCompact && styles.labelCompact,
                isSelected && styles.labelSelected,
              ]}
            >
              {label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: VelmoraTheme.colors.card,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
    paddingTop: 6,
  },
  item: { flex: 1, alignItems: 'center', gap: 2 },
  iconPill: { paddingHorizontal: 10, paddingVertical: 2, borderRadius: 12 },
  // Many tabs share the width by the length of their labels, so that a long one is not cut.
  itemCompact: { flexBasis: 'auto', flexGrow: 1, flexShrink: 1 },
  iconPillCompact: { paddingHorizontal: 6 },
  iconPillSelected: { backgroundColor: VelmoraTheme.colors.chip },
  label: { fontSize: 10, lineHeight: 16 },
  labelCompact: { fontSize: 9 },
  labelSelected: { fontSize: 10, fontWeight: 'bold' },
});
