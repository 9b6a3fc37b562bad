import { useEffect, useId, useState } from 'react';
// The one place a bare Modal is drawn: everything else opens its layers through AppModal.
// eslint-disable-next-line no-restricted-imports
import { Modal, type ModalProps, Platform } from 'react-native';

import { MessageBarHost, messageLayers } from './message_bar';

/**
 * For a layer's dimmed barrier and its card: a tap on them does something, but on the web they are no
 * stops of Tab, which walks the layer's own controls only. Android keeps them as they are.
 */
// react-native-web's Pressable sets its own tab index and reads only this prop, not `focusable`.
export const NOT_A_TAB_STOP = Platform.OS === 'web' ? ({ tabIndex: -1 } as const) : {};

/** The widest a dialog, a menu or a list of choices opens on a desk: near its place, not across the window. */
export const WIDE_LAYER_WIDTH = 420;

/**
 * React Native's Modal, as one layer of the app: while it is the top-most open layer, the message
 * bar is drawn inside it, above its content; when it closes, the layer below draws the bar again.
 */
export function AppModal({ visible = true, children, onRequestClose, ...props }: ModalProps) {
  const layer = useId();
  // Each opening mounts the Modal afresh, so on the web its portal lands last in the body and is
  // drawn over the layers opened before it, as a newer window is on Android.
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings(openings + 1);
  }
  useEffect(() => {
    if (!visible) return;
    messageLayers.open(layer);
    return () => messageLayers.close(layer);
  }, [visible, layer]);
  // On the web, Escape closes the top-most layer as Android's back does. react-native-web's own Escape
  // waits for the opening's animation to end; this one holds from the first frame, and as it runs
  // before any listener of the page, the layer is closed once.
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || !onRequestClose) return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || messageLayers.top !== layer) return;
      event.stopPropagation();
      (onRequestClose as () => void)();
    };
    window.addEventListener('keyup', closeOnEscape, true);
    return () => window.removeEventListener('keyup', closeOnEscape, true);
  }, [visible, layer, onRequestClose]);
  return (
    <Modal key={openings} visible={visible} onRequestClose={onRequestClose} {...props}>
      {children}
      <MessageBarHost layer={layer} />
    </Modal>
  );
}
