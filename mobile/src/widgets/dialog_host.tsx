/*
 * Asks yes-or-no questions from anywhere in the app and answers each through a promise. `dialogs`
 * is the one shared controller: `confirm` stores the question and notifies, `DialogHost` redraws
 * from it, and a press leads to `close`, which settles the promise. A host has to be mounted for a
 * question to be seen and answered by the user. One question is open at a time, and only the
 * confirm button answers true.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../providers/change_notifier';
import { useNotifier } from '../providers/use_notifier';
import { VelmoraTheme } from '../utils/theme';
import { AppModal, NOT_A_TAB_STOP, WIDE_LAYER_WIDTH } from './app_modal';
import { AppText } from './app_text';
import { useIsWide } from './use_wide';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmColor?: string;
}

interface OpenDialog extends ConfirmOptions {
  /**
   * Settles the promise that `confirm` returned for this question.
   */
  resolve: (confirmed: boolean) => void;
}

/** Confirmation dialogs drawn by the app itself: the browser build has no native alert. */
class DialogController extends ChangeNotifier {
  private _open: OpenDialog | null = null;

  get open(): OpenDialog | null {
    return this._open;
  }

  /**
   * The promise resolves to true or false and is not rejected by a dismissal, so callers need only
   * test the value. With A open, asking B resolves A to false, and listeners are told twice: first
   * of no dialog, then of B.
   */
  confirm(options: ConfirmOptions): Promise<boolean> {
    // A second question answers the first with no.
    this.close(false);
    // The executor runs at once, so the question is stored and announced before `confirm` returns.
    return new Promise((resolve) => {
      this._open = { ...options, resolve };
      this.notifyListeners();
    });
  }

  /**
   * Does nothing when no question is open, so a late second press is harmless.
   */
  close(confirmed: boolean): void {
    const open = this._open;
    if (!open) return;
    // Cleared before listeners run and the promise settles, so a `close` called from a listener
    // finds nothing to answer again. Code awaiting the answer resumes later and can ask a new
    // question straight away.
    this._open = null;
    this.notifyListeners();
    open.resolve(confirmed);
  }
}

export const dialogs = new DialogController();

export function DialogHost() {
  // When `open` turns null, the modal is hidden and its content is removed in the same render.
  const { open } = useNotifier(dialogs);
  const isWide = useIsWide();
  return (
    <AppModal
      transparent
      visible={open !== null}
      animationType="fade"
      onRequestClose={() => dialogs.close(false)}
      accessibilityLabel={open?.title}
    >
      {open ? (
        <Pressable
          testID="dialog-barrier"
          style={styles.barrier}
          onPress={() => dialogs.close(false)}
          {...NOT_A_TAB_STOP}
        >
          {/* Taps on the card stay on the card. */}
          <Pressable
            style={[styles.card, isWide && styles.cardWide]}
            onPress={() => undefined}
            accessibilityRole="alert"
            {...NOT_A_TAB_STOP}
          >
            <AppText style={styles.title}>{open.title}</AppText>
            <AppText style={styles.message}>{open.message}</AppText>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                style={styles.action}
                onPress={() => dialogs.close(false)}
              >
                <AppText style={styles.cancel}>{open.cancelLabel}</AppText>
              </Pressable>
              <Pressable accessibilityRole="button" style={styles.action} onPress={() => dialogs.close(true)}>
                <AppText
                  style={[styles.confirm, { color: open.confirmColor ?? VelmoraTheme.colors.primary }]}
                >
                  {open.confirmLabel}
                </AppText>
              </Pressable>
            </View>
          </Pressable>
        </Pressable>
      ) : null}
    </AppModal>
  );
}

/**
 * In a style array the later entry wins, so `cardWide` replaces the card's stretch with centring.
 * In a window 1000 wide, the barrier's padding leaves 936, and the card stops at 420.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: VelmoraTheme.colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    padding: 20,
    gap: 12,
  },
  cardWide: { alignSelf: 'center', width: '100%', maxWidth: WIDE_LAYER_WIDTH },
  title: { fontSize: 18, fontWeight: 'bold' },
  message: { fontSize: 15, color: VelmoraTheme.colors.textMuted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  cancel: { fontSize: 15, color: VelmoraTheme.colors.textMuted, fontWeight: 'bold' },
  confirm: { fontSize: 15, fontWeight: 'bold' },
});
