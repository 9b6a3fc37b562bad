import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../providers/change_notifier';
import { useNotifier } from '../providers/use_notifier';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';

export type MessageKind = 'success' | 'error';

interface Message {
  text: string;
  kind: MessageKind;
  durationMs: number;
  shownAt: number;
  id: number;
}

/** The message bar at the foot of the screen: one message at a time, the newest wins. */
class MessageBarController extends ChangeNotifier {
  private _current: Message | null = null;
  private _nextId = 1;

  get current(): Message | null {
    return this._current;
  }

  show(text: string, kind: MessageKind, durationMs = 4000): void {
    this._current = { text, kind, durationMs, shownAt: Date.now(), id: this._nextId++ };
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

export const ROOT_LAYER = 'root';

/**
 * The modal layers open over the root, in the order they opened. Each modal is its own window on
 * Android (and a portal at the end of the body on the web), so nothing the root draws is above it:
 * the bar is drawn inside the top-most layer instead.
 */
class MessageLayers extends ChangeNotifier {
  private readonly _open: string[] = [];

  get top(): string {
    return this._open.at(-1) ?? ROOT_LAYER;
  }

  open(layer: string): void {
    this.close(layer);
    this._open.push(layer);
    this.notifyListeners();
  }

  close(layer: string): void {
    const index = this._open.indexOf(layer);
    if (index === -1) return;
    this._open.splice(index, 1);
    this.notifyListeners();
  }
}

export const messageLayers = new MessageLayers();

/** Draws the current message while `layer` is the top-most one, so exactly one bar shows, above everything. */
export function MessageBarHost({ layer = ROOT_LAYER }: { layer?: string }) {
  const { current } = useNotifier(messageBar);
  const isTop = useNotifier(messageLayers).top === layer;
  // A modal or a test may be drawn without the app's safe-area frame around it.
  const insets = useContext(SafeAreaInsetsContext) ?? { bottom: 0, left: 0, right: 0 };
  useEffect(() => {
    if (!current || !isTop) return;
    // The host moves between layers as modals open and close; the message keeps its own clock.
    const remainingMs = current.shownAt + current.durationMs - Date.now();
    const timer = setTimeout(() => messageBar.hide(current.id), Math.max(0, remainingMs));
    return () => clearTimeout(timer);
  }, [current, isTop]);
  if (!current || !isTop) return null;
  const background = current.kind === 'error' ? VelmoraTheme.colors.error : VelmoraTheme.colors.success;
  return (
    // Only the bar itself takes touches; the rest of the strip leaves the layer beneath usable.
    <View
      pointerEvents="box-none"
      style={[
        styles.wrap,
        {
          paddingBottom: 12 + insets.bottom,
          paddingLeft: 12 + insets.left,
          paddingRight: 12 + insets.right,
        },
      ]}
    >
      {/* A tap puts it away, so it never hides a sheet's button for its whole time. */}
      <Pressable
        testID={`message-${current.kind}`}
        accessibilityRole="alert"
        onPress={() => messageBar.hide(current.id)}
        style={[styles.bar, { backgroundColor: background }]}
      >
        <AppText style={[styles.text, current.kind !== 'error' && styles.textOnGreen]}>
          {current.text}
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Over whatever its layer holds, raised ones included.
  wrap: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 12,
    zIndex: 1000,
    alignItems: 'center',
  },
  // The phone's width; on a desk it stays a readable strip and leaves a table's pager in view.
  bar: { width: '100%', maxWidth: 560, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 16 },
  text: { color: VelmoraTheme.colors.onPrimary, fontSize: 14 },
  // White on the green is 3.1 to 1; the green stays.
  textOnGreen: { color: VelmoraTheme.colors.onBright },
});
