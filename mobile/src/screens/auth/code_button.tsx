/*
 * Draws the button that asks for a code and keeps no state of its own: the caller says whether a
 * request is running and how many seconds are left, and gets a press back through onPress. A
 * running request wins over the number, and the number over the caption.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';

/** The outlined button beside the phone field: progress, then the seconds left, then its caption. */
export function CodeButton({
  caption,
  isSending,
  countdown,
  onPress,
}: {
  caption: string;
  isSending: boolean;
  countdown: number;
  onPress: () => void;
}) {
  // Held back during the request and until the countdown reaches 0: at 1 it still shows "1" and
  // ignores presses, at 0 the caption returns and it can be pressed.
  const isDisabled = isSending || countdown > 0;
  return (
    <Pressable
      testID="code-button"
      accessibilityRole="button"
      accessibilityState={{ disabled: isDisabled, busy: isSending }}
      disabled={isDisabled}
      onPress={isDisabled ? undefined : onPress}
      style={[styles.button, isDisabled && styles.disabled]}
    >
      {isSending ? (
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          testID="code-progress"
          size="small"
          color={VelmoraTheme.colors.primary}
        />
      ) : (
        <AppText style={styles.caption}>{countdown > 0 ? String(countdown) : caption}</AppText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 48,
    minWidth: 72,
    paddingHorizontal: 14,
    marginBottom: 2,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1.5,
    borderColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-end',
  },
  disabled: { opacity: 0.55 },
  caption: { color: VelmoraTheme.colors.primary, fontWeight: 'bold', fontSize: 15 },
});
