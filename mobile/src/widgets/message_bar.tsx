/*
 * Shows short messages over the foot of the screen from one shared controller, so code outside the
 * component tree can call `showError` or `showSuccess`. The controller stores the message and
 * notifies; the host redraws, starts the timer and asks the controller to hide that message when
 * time is up. The timer lives in the host, so a message stays current for as long as no host is
 * mounted.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../providers/change_notifier';
import { useNotifier } from '../providers/use_notifier';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';

export type MessageKind = 'success' | 'error';

interface Message {
  text: string;
  kind: MessageKind;
  durationMs: number;
  id: number;
}

/** The message bar at the foot of the screen: one message at a time, the newest wins. */
class MessageBarController extends ChangeNotifier {
  private _current: Message | null = null;
  private _nextId = 1;

  get current(): Message | null {
    return this._current;
  }

  /**
   * A new object with a new id is made on each call, even for the same text, so a repeated message
   * counts as a new one and gets its full time.
   */
  show(text: string, kind: MessageKind, durationMs = 4000): void {
    this._current = { text, kind, durationMs, id: this._nextId++ };
    this.notifyListeners();
  }

  /**
   * The id guards a newer message from an older timer: once message 2 is current, `hide(1)`
   * returns without touching it.
   */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

export const messageBar = new MessageBarController();

export function showError(text: string): void {
  messageBar.show(text, 'error');
}

export function showSuccess(text: string): void {
  messageBar.show(text, 'success');
}

export function MessageBarHost() {
  const { current } = useNotifier(messageBar);
  // The cleanup stops the old timer when another message takes over or the host unmounts.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => messageBar.hide(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  const background = current.kind === 'error' ? VelmoraTheme.colors.error : VelmoraTheme.colors.success;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View
        testID={`message-${current.kind}`}
        accessibilityRole="alert"
        style={[styles.bar, { backgroundColor: background }]}
      >
        <AppText style={[styles.text, current.kind !== 'error' && styles.textOnGreen]}>
          {current.text}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  bar: { borderRadius: 12, paddingVertical: 14, paddingHorizontal: 16 },
  text: { color: VelmoraTheme.colors.onPrimary, fontSize: 14 },
  // White on the green is 3.1 to 1; the green stays.
  textOnGreen: { color: VelmoraTheme.colors.onBright },
});
