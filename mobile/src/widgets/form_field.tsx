import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';

/**
 * The omitted props are set by the field itself, with `hint` taking the place of the placeholder.
 * The remaining ones are spread onto the input before the field's own props, so where both name a
 * prop the field's value wins.
 */
export interface FormFieldProps extends Omit<TextInputProps, 'style' | 'onChangeText' | 'placeholder'> {
  label: string;
  hint?: string;
  icon?: IconName;
  value: string;
  /** Runs on what was typed; its answer is what the field keeps. */
  filter?: (text: string) => string;
  onChangeText: (text: string) => void;
  /**
   * Above 1 the input becomes multiline and the box gets a minimum height of 24 * lines + 28, so 3
   * lines ask for at least 100.
   */
  lines?: number;
}

/** A labelled input with the theme's fill, border and focus colour. */
export function FormField({
  label,
  hint,
  icon,
  value,
  filter,
  onChangeText,
  lines = 1,
  ...input
}: FormFieldProps) {
  const [isFocused, setFocused] = useState(false);
  return (
    <View style={styles.wrap}>
      <AppText style={styles.label}>{label}</AppText>
      <View style={[styles.box, isFocused && styles.focused, lines > 1 && { minHeight: 24 * lines + 28 }]}>
        {icon ? <Icon name={icon} size={20} color={VelmoraTheme.colors.hint} /> : null}
        <TextInput
          {...input}
          accessibilityLabel={label}
          value={value}
          placeholder={hint}
          placeholderTextColor={VelmoraTheme.colors.hint}
          multiline={lines > 1}
          numberOfLines={lines}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChangeText={(text) => onChangeText(filter ? filter(text) : text)}
          style={[
            styles.input,
            input.keyboardType === 'phone-pad' && styles.phone,
            lines > 1 && styles.multiline,
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 6 },
  label: { fontSize: 13, color: VelmoraTheme.colors.textMuted, fontWeight: 'bold' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.inputFill,
  },
  focused: { borderColor: VelmoraTheme.colors.primary, borderWidth: 1.5 },
  input: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 12,
    fontSize: 15,
    color: VelmoraTheme.colors.text,
    fontFamily: VelmoraTheme.fonts.regular,
    textAlign: 'right',
    writingDirection: 'rtl',
    // The box's border shows the focus; the browser's own ring inside it would be a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // A typed "0750 123 4567" keeps its groups in order; it still stands at the right like the rest.
  phone: { writingDirection: 'ltr' },
  multiline: { textAlignVertical: 'top', minHeight: 56 },
});
