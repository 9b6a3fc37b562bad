import { useState } from 'react';
import {
  ActivityIndicator,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { Icon } from '../../widgets/icon';
import { sendsOnEnter, type WritingKey } from './chat_rules';

/**
 * Used for both the field's line height and its greatest height, so the four-line limit follows a
 * change here: 24 * 4 + 20 = 116, where 20 is the padding of 10 above and below.
 */
const LINE_HEIGHT = 24;

/** The writing line: the picture button, a field of one to four lines, and the send button. */
export function InputBar({
  text,
  onChangeText,
  onSend,
  onPickImage,
  isSending,
  hint,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onPickImage: () => void;
  isSending: boolean;
  hint: string;
}) {
  const [isFocused, setFocused] = useState(false);
  // The web ignores submitBehavior: the field's keys are read here, and the Enter that sends writes no
  // line break (its default prevented, the field does not submit it a second time either).
  const onWebKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const press = event as unknown as WritingKey & { preventDefault: () => void };
    if (!sendsOnEnter(press)) return;
    press.preventDefault();
    if (!isSending) onSend();
  };
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="هەڵبژاردنی وێنە"
        accessibilityState={{ disabled: isSending }}
        disabled={isSending}
        onPress={onPickImage}
        style={styles.imageButton}
      >
        <Icon
          name="image"
          size={26}
          color={isSending ? VelmoraTheme.colors.disabled : VelmoraTheme.colors.primary}
        />
      </Pressable>
      <TextInput
        accessibilityLabel={hint}
        value={text}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={VelmoraTheme.colors.hint}
        multiline
        returnKeyType="send"
        // The keyboard's action key sends instead of starting a new line.
        submitBehavior="submit"
        onSubmitEditing={() => {
          if (!isSending) onSend();
        }}
        onKeyPress={Platform.OS === 'web' ? onWebKeyPress : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, isFocused && styles.fieldFocused]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="ناردن"
        accessibilityState={{ disabled: isSending, busy: isSending }}
        disabled={isSending}
        onPress={onSend}
        style={styles.send}
      >
        {isSending ? (
          <ActivityIndicator
            accessibilityLabel="چاوەرێکەن..."
            testID="send-progress"
            size="small"
            color={VelmoraTheme.colors.onPrimary}
          />
        ) : (
          <Icon name="send" size={22} color={VelmoraTheme.colors.onPrimary} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
  },
  imageButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    maxHeight: LINE_HEIGHT * 4 + 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: VelmoraTheme.colors.inputFill,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: VelmoraTheme.colors.text,
    fontFamily: VelmoraTheme.fonts.regular,
    textAlign: 'right',
    writingDirection: 'rtl',
    textAlignVertical: 'center',
    // Its own border shows the focus, in the brand colour as the other fields do, not the browser's ring.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldFocused: { borderColor: VelmoraTheme.colors.primary, borderWidth: 1.5 },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
