/*
 * Wraps the platform's Text so that a requested weight selects a font file.
 */
import { StyleSheet, Text, type TextProps } from 'react-native';

import { fontFor, VelmoraTheme } from '../utils/theme';

/** Text in the bundled font, the weight picking the face. */
export function AppText({ style, ...props }: TextProps) {
  // Styles may be nested arrays, so they are merged to find the weight that finally applies.
  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <Text
      {...props}
      style={[styles.base, style, { fontFamily: fontFor(flat.fontWeight), fontWeight: 'normal' }]}
    />
  );
}

const styles = StyleSheet.create({
  base: { color: VelmoraTheme.colors.text, fontSize: 14, textAlign: 'auto', writingDirection: 'rtl' },
});
