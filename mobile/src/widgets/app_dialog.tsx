/*
 * Draws a modal card with a title, the caller's content and a row of buttons. It holds no
 * visibility state: the caller passes `visible`, and both a tap on the barrier and the modal's
 * close request only call `onDismiss`. Pressing an action runs that action's handler and nothing
 * else, so a handler that should close the dialog has to change the caller's state itself.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppModal, NOT_A_TAB_STOP, WIDE_LAYER_WIDTH } from './app_modal';
import { AppText } from './app_text';
import { useIsWide } from './use_wide';

export interface DialogAction {
  /**
   * Also the button's React key, so labels must differ within one dialog.
   */
  label: string;
  onPress: () => void;
  /**
   * Gives the button the filled accent style; left out, the button is plain text. Several actions
   * may set it, as nothing here limits it to one.
   */
  isPrimary?: boolean;
}

/** A titled card over a dimmed page; a tap beside it dismisses it. */
export function AppDialog({
  visible,
  title,
  onDismiss,
  actions,
  children,
}: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  actions: readonly DialogAction[];
  children: ReactNode;
}) {
  const isWide = useIsWide();
  // The card is a Pressable with an empty handler so that it takes the taps landing on it. Without
  // it, a tap on the title or between the fields would reach the barrier around it and dismiss the
  // dialog.
  return (
    <AppModal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
      accessibilityLabel={title}
    >
      <Pressable style={styles.barrier} onPress={onDismiss} {...NOT_A_TAB_STOP}>
        <Pressable
          style={[styles.card, isWide && styles.cardWide]}
          onPress={() => undefined}
          accessibilityRole="alert"
          {...NOT_A_TAB_STOP}
        >
          <AppText style={styles.title}>{title}</AppText>
          {children}
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                style={[styles.action, action.isPrimary && styles.primary]}
                onPress={action.onPress}
              >
                <AppText style={[styles.actionText, action.isPrimary && styles.primaryText]}>
                  {action.label}
                </AppText>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </AppModal>
  );
}

/**
 * The barrier centres its children, so `card` needs its own stretch to fill the width: a 360-wide
 * barrier leaves 360 - 2 × 28 = 304. `cardWide` comes later in the style array, so its centring
 * and maximum width win over that stretch.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: VelmoraTheme.colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    padding: 20,
    gap: 14,
  },
  // Forms in a dialog are read better a little wider than a menu.
  cardWide: { alignSelf: 'center', width: '100%', maxWidth: WIDE_LAYER_WIDTH + 100 },
  title: { fontSize: 18, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  action: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 10 },
  primary: { backgroundColor: VelmoraTheme.colors.primary },
  actionText: { fontSize: 15, fontWeight: 'bold', color: VelmoraTheme.colors.textMuted },
  primaryText: { color: VelmoraTheme.colors.onPrimary },
});
