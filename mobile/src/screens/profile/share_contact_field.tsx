/*
 * Edits the contact line in a local draft and saves it through the share provider. The save button
 * exists only while the trimmed draft differs from the saved line, so it goes away once a save
 * succeeds.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth, useShare } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { useIsMounted } from '../../utils/use_mounted';
import { CustomButton } from '../../widgets/custom_button';
import { FormField } from '../../widgets/form_field';
import { showError, showSuccess } from '../../widgets/message_bar';

const MAX_LENGTH = 100;

/** The line a seller's shared products end with ("پەیوەندی: …"); set once, kept with the account. */
export function ShareContactField() {
  const auth = useAuth();
  const share = useShare();
  const isMounted = useIsMounted();
  // Saved here last, else as the account arrived at sign-in.
  const saved = share.contact ?? auth.user?.shareContact ?? '';
  // `saved` seeds the draft on the first render only; a later change of it does not overwrite what
  // is being typed.
  const [line, setLine] = useState(saved);
  // Added spaces at the ends are no change, but clearing a saved line is one.
  const isChanged = line.trim() !== saved;

  const save = async () => {
    const isSaved = await share.saveContact(line);
    // The field may have closed during the save; then neither draft nor message is touched.
    if (!isMounted()) return;
    if (isSaved) {
      // The draft takes the line as the provider now holds it. After a failure the typed text
      // stays, ready for another try.
      setLine(share.contact ?? line.trim());
      showSuccess('هێڵی پەیوەندی هەڵگیرا');
    } else showError(share.error ?? 'هەڵەیەک ڕوویدا');
  };

  return (
    <View style={styles.wrap}>
      <FormField
        label="هێڵی پەیوەندی بۆ هاوبەشکردن"
        hint={`بۆ نموونە: ${Helpers.leftToRight('0750 123 4567')} (واتساپ)`}
        icon="contact-phone"
        value={line}
        onChangeText={setLine}
        maxLength={MAX_LENGTH}
      />
      {isChanged ? (
        <CustomButton
          text="هەڵگرتنی هێڵی پەیوەندی"
          icon="save"
          isLoading={share.isSaving}
          onPressed={() => void save()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 10 },
});
