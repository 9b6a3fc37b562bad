/*
 * Draws a gradient button whose state follows from two props: it can be pressed only when it has
 * an action and is not loading. The gradient's second colour is computed from the first, so
 * callers give a single colour.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';

export interface CustomButtonProps {
  text: string;
  /**
   * Missing or null disables and dims the button.
   */
  onPressed?: (() => void) | null;
  isLoading?: boolean;
  /**
   * Must be written '#RRGGBB', because darken reads the channels by their position in the number.
   */
  color?: string;
  icon?: IconName;
  testID?: string;
}

/** `color` mixed `amount` towards black. */
export function darken(color: string, amount: number): string {
  // All six digits are read as one number, from which each channel is shifted out. '#0B5FFF'
  // darkened by 0.12 turns 11, 95, 255 into 10, 84, 224, which is '#0a54e0'.
  const value = parseInt(color.slice(1), 16);
  const channel = (shift: number) => Math.round(((value >> shift) & 0xff) * (1 - amount));
  // Padding keeps two digits per channel; without it 10 would print as 'a' and shift the digits
  // after it.
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

/** The full-width primary button of every form. */
export function CustomButton({
  text,
  onPressed,
  isLoading = false,
  color = VelmoraTheme.colors.primary,
  icon,
  testID,
}: CustomButtonProps) {
  // The loose comparison covers both null and undefined.
  const isEnabled = !isLoading && onPressed != null;
  // A loading button is disabled but not dimmed, so the progress circle keeps its full colour.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: !isEnabled, busy: isLoading }}
      disabled={!isEnabled}
      onPress={isEnabled ? () => onPressed() : undefined}
      style={[styles.shadow, { shadowColor: color }, !isEnabled && !isLoading && styles.disabled]}
    >
      <LinearGradient
        colors={[color, darken(color, 0.12)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.body}
      >
        {isLoading ? (
          <ActivityIndicator
            accessibilityLabel="چاوەرێکەن..."
            testID="button-progress"
            color={VelmoraTheme.colors.onPrimary}
            size={22}
          />
        ) : (
          <View style={styles.row}>
            {icon ? <Icon name={icon} size={20} color={VelmoraTheme.colors.onPrimary} /> : null}
            <AppText style={styles.caption}>{text}</AppText>
          </View>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The body's fixed height keeps the button from changing size when the circle replaces the
 * caption. It repeats the corner radius because the outer view does not clip it.
 */
const styles = StyleSheet.create({
  shadow: {
    alignSelf: 'stretch',
    borderRadius: VelmoraTheme.radius.control,
    shadowOpacity: 0.28,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
  },
  disabled: { opacity: 0.5 },
  body: {
    height: 54,
    borderRadius: VelmoraTheme.radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { color: VelmoraTheme.colors.onPrimary, fontSize: 15, fontWeight: 'bold' },
});
