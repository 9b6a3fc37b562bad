/*
 * Collects a title and a message and sends them through the app state's admin provider. Cancel and
 * dismiss share one close path that empties both fields, and sending runs through it too before
 * checking the texts or calling the server.
 */
import { useState } from 'react';

import { useAppState } from '../../providers/app_state';
import { useIsMounted } from '../../utils/use_mounted';
import { AppDialog } from '../../widgets/app_dialog';
import { FormField } from '../../widgets/form_field';
import { showError, showSuccess } from '../../widgets/message_bar';

/**
 * One notification to every seller. The texts are checked after the dialog has closed, so a
 * refused broadcast loses what was typed, as a fresh dialog would.
 */
export function AdminBroadcastDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const admin = useAppState().admin;
  const isMounted = useIsMounted();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');

  const close = () => {
    setTitle('');
    setBody('');
    onClose();
  };

  const send = async () => {
    // Both texts are this render's constants, so the resets in close leave the trimmed copies
    // intact. Spaces alone become an empty string and are refused below.
    const [trimmedTitle, trimmedBody] = [title.trim(), body.trim()];
    close();
    if (trimmedTitle === '' || trimmedBody === '') {
      showError('سەردێڕ و پەیام پێویستە');
      return;
    }
    const count = await admin.broadcastNotification(trimmedTitle, trimmedBody);
    // The request can outlast this component; once unmounted, it reports neither success nor
    // failure.
    if (!isMounted()) return;
    // Compared with undefined, so a count of 0 still reads as success.
    if (count !== undefined) showSuccess(`نێردرا بۆ ${count} فرۆشیار`);
    else showError(admin.error ?? 'هەڵە');
  };

  return (
    <AppDialog
      visible={visible}
      title="ئاگاداری بۆ هەموو فرۆشیارەکان"
      onDismiss={close}
      actions={[
        { label: 'پاشگەزبوونەوە', onPress: close },
        { label: 'ناردن', onPress: () => void send(), isPrimary: true },
      ]}
    >
      <FormField
        label="سەردێڕ"
        hint="نموونە: پێشنیاری تایبەت"
        value={title}
        onChangeText={setTitle}
        returnKeyType="next"
      />
      <FormField
        label="پەیام"
        hint="ناوەڕۆکی ئاگاداری بنووسە..."
        value={body}
        onChangeText={setBody}
        lines={4}
      />
    </AppDialog>
  );
}
