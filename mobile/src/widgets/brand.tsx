/*
 * Draws the app's mark at a given size.
 */
import { StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { Icon, type IconName } from './icon';

/** The white rounded square with the storefront mark that heads the splash and the forms. */
export function BrandMark({ size = 100, icon = 'storefront' }: { size?: number; icon?: IconName }) {
  // Corner and icon scale with the square: size 100 gives a radius of 26 and an icon of 52.
  return (
    <View style={[styles.square, { width: size, height: size, borderRadius: size * 0.26 }]}>
      <Icon name={icon} size={size * 0.52} color={VelmoraTheme.colors.primary} />
    </View>
  );
}

/**
 * Android draws the shadow from elevation; shadowOpacity, shadowRadius and shadowOffset serve iOS.
 */
const styles = StyleSheet.create({
  square: {
    backgroundColor: VelmoraTheme.colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: VelmoraTheme.colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 4,
  },
});
