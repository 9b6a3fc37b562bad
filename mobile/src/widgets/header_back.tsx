import { useNavigation } from '@react-navigation/native';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { Icon } from './icon';

/**
 * The stack bar's back button drawn with our bundled icon font: the navigator's own arrow is a
 * picture the web build fetches on first use, so an app opened offline lost it.
 */
export function HeaderBack({ tintColor, canGoBack }: { tintColor?: string; canGoBack?: boolean }) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <Pressable
      accessibilityRole="link"
      // Worded as the navigator's own button is, so the same name finds it.
      accessibilityLabel="گەڕانەوە, back"
      onPress={() => navigation.goBack()}
      style={styles.button}
    >
      {/* Right to left: back points to the right. */}
      <Icon name="arrow-forward" size={24} color={tintColor ?? VelmoraTheme.colors.text} />
    </Pressable>
  );
}

/** Header options that put it in place on the web; the phone keeps the native bar's arrow. */
export const webHeaderBack =
  Platform.OS === 'web'
    ? {
        headerLeft: (props: { tintColor?: string; canGoBack?: boolean }) => <HeaderBack {...props} />,
      }
    : {};

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
