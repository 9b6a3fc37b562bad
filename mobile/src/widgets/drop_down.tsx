/*
 * Draws a field showing the current value and, when pressed, a modal list of the options. Only
 * whether the list is open is kept here; the selection belongs to the parent. A pick goes out
 * through `onChanged`, and the field shows it once the parent passes a new `value`. Pressing the
 * barrier or asking the modal to close leaves the selection as it was.
 */
import { useState } from 'react';
import { Pressable, type Role, ScrollView, StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppModal, NOT_A_TAB_STOP, WIDE_LAYER_WIDTH } from './app_modal';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';
import { useIsWide } from './use_wide';

// A select's list: options with their chosen state. React Native's role names lack "listbox", which
// the web build writes as it stands and Android reads as no role.
const LISTBOX = 'listbox' as Role;

/** A labelled field that opens a list to pick one entry from. */
export function DropDown({
  label,
  icon,
  value,
  options,
  selectedIndex,
  onChanged,
}: {
  /**
   * Serves as the visible caption and as the accessible name of the button, the modal and the
   * list.
   */
  label: string;
  icon?: IconName;
  /**
   * Shown as given, even when it is not among the options; without `selectedIndex`, no entry is
   * then marked.
   */
  value: string;
  options: readonly string[];
  /** Which entry is chosen, where two entries may read the same (shops of one name). */
  selectedIndex?: number;
  /**
   * Gets the position as well as the text, since the text alone can't tell equal entries apart. It
   * is also called when the entry already chosen is pressed again.
   */
  onChanged: (value: string, index: number) => void;
}) {
  const [isOpen, setOpen] = useState(false);
  const isWide = useIsWide();
  // With options A, B, A and value A, `indexOf` gives 0, so the first A is marked; a
  // `selectedIndex` of 2 marks the last one instead. `??` falls back only on null or undefined, so
  // an index of 0 is kept. A value that isn't found gives -1, which matches no row.
  const chosen = selectedIndex ?? options.indexOf(value);
  return (
    <View style={styles.wrap}>
      <AppText style={styles.label}>{label}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        style={styles.box}
        onPress={() => setOpen(true)}
      >
        {icon ? <Icon name={icon} size={20} color={VelmoraTheme.colors.hint} /> : null}
        <AppText style={styles.value}>{value}</AppText>
        <Icon name="arrow-drop-down" size={24} color={VelmoraTheme.colors.textSecondary} />
      </Pressable>
      <AppModal
        transparent
        visible={isOpen}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel={label}
      >
        <Pressable
          style={[styles.barrier, isWide && styles.barrierWide]}
          onPress={() => setOpen(false)}
          {...NOT_A_TAB_STOP}
        >
          <View style={[styles.sheet, isWide && styles.sheetWide]}>
            <ScrollView role={LISTBOX} aria-label={label}>
              {options.map((option, index) => (
                <Pressable
                  key={index}
                  role="option"
                  aria-selected={index === chosen}
                  accessibilityState={{ selected: index === chosen }}
                  style={[styles.option, index === chosen && styles.selected]}
                  onPress={() => {
                    // The list closes itself here, so the parent has only the new value to handle.
                    setOpen(false);
                    onChanged(option, index);
                  }}
                >
                  <AppText style={[styles.optionText, index === chosen && styles.selectedText]}>
                    {option}
                  </AppText>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </AppModal>
    </View>
  );
}

/**
 * On a narrow screen the sheet stretches across the barrier inside its padding; `barrierWide` ends
 * that stretch by centring, and `sheetWide` then takes the full width up to its cap. `maxHeight`
 * keeps a long list within three quarters of the barrier's inner height, and the rest is reached
 * by scrolling.
 */
const styles = StyleSheet.create({
  wrap: { gap: 6 },
  label: { fontSize: 13, color: VelmoraTheme.colors.textMuted, fontWeight: 'bold' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.inputFill,
  },
  value: { flex: 1, fontSize: 15 },
  barrier: { flex: 1, backgroundColor: VelmoraTheme.colors.scrim, justifyContent: 'center', padding: 32 },
  barrierWide: { alignItems: 'center' },
  // A desk's list stays a list's width in the middle of the window, not a band across it.
  sheetWide: { width: '100%', maxWidth: WIDE_LAYER_WIDTH },
  sheet: {
    maxHeight: '75%',
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    paddingVertical: 8,
  },
  option: { minHeight: 44, justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 20 },
  selected: { backgroundColor: VelmoraTheme.colors.chip },
  optionText: { fontSize: 15 },
  selectedText: { color: VelmoraTheme.colors.primaryText, fontWeight: 'bold' },
});
