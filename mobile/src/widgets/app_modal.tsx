import { useEffect, useId, useState } from 'react';
// The one place a bare Modal is drawn: everything else opens its layers through AppModal.
// eslint-disable-next-line no-restricted-imports
import { Modal, type ModalProps } from 'react-native';

import { MessageBarHost, messageLayers } from './message_bar';

/**
 * React Native's Modal, as one layer of the app: while it is the top-most open layer, the message
 * bar is drawn inside it, above its content; when it closes, the layer below draws the bar again.
 */
export function AppModal({ visible = true, children, ...props }: ModalProps) {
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
  return (
    <Modal key={openings} visible={visible} {...props}>
      {children}
      <MessageBarHost layer={layer} />
    </Modal>
  );
}
