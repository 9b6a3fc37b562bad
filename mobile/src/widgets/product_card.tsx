/*
 * Draws a product as a tappable tile, with the picture and discount pill above and the category,
 * name and prices below. `NetworkImage` picks and loads the picture and falls back to the
 * placeholder defined here. The card computes no prices: it formats the ones the product gives and
 * lets the discount decide how they are shown. `percentText` is exported so that other views can
 * write percentages the same way.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Product } from '../models/product';
import { Helpers } from '../utils/helpers';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon } from './icon';
import { NetworkImage } from './network_image';

/** A percentage as the pills and tags show it: no decimals. */
export function percentText(value: number): string {
  // Halves round up, so 12.5 becomes "13" while 12.4 becomes "12". The caller adds the minus and
  // percent signs.
  return String(Math.round(value));
}

/**
 * A gradient from corner to corner with a bag icon. The card passes no separate error view, so
 * this is drawn while the picture loads, when loading fails and when the product has no picture.
 */
function PicturePlaceholder() {
  return (
    <LinearGradient
      testID="picture-placeholder"
      colors={[VelmoraTheme.colors.placeholder, VelmoraTheme.colors.placeholderShade]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.placeholder}
    >
      <Icon name="shopping-bag" size={40} color={VelmoraTheme.colors.hint} />
    </LinearGradient>
  );
}

/** The product tile of the Bazaar rows and the products grid. */
export function ProductCard({
  product,
  onTap,
  pictureWidth,
}: {
  product: Product;
  /**
   * Runs on a tap anywhere on the tile, as the whole card is one button. Screen readers get the
   * product's name as its label.
   */
  onTap: () => void;
  /** The picture's drawn width when the caller knows it, so the right copy is asked for without measuring. */
  pictureWidth?: number;
}) {
  // One flag drives the pill, the struck-through old price and the colour of the final price, so
  // they change together. The final price is drawn in both cases, in the error colour with a
  // discount and the primary colour without.
  const hasDiscount = product.discountPercent > 0;
  return (
    <Pressable
      testID={`product-card-${product.id ?? ''}`}
      accessibilityRole="button"
      accessibilityLabel={product.name}
      onPress={onTap}
      style={styles.card}
    >
      <View style={styles.picture}>
        <NetworkImage
          url={product.imageUrl}
          cacheKey={`product_${product.id ?? ''}`}
          variants={product.imageVariants}
          drawnWidth={pictureWidth}
          testID="product-picture"
          alt={product.name}
          style={styles.fill}
          placeholder={<PicturePlaceholder />}
        />
        {hasDiscount ? (
          <View style={styles.pill} testID="discount-pill">
            <AppText style={styles.pillText}>{`-${percentText(product.discountPercent)}%`}</AppText>
          </View>
        ) : null}
      </View>
      <View style={styles.info}>
        {product.category ? (
          <AppText style={styles.category} numberOfLines={1}>
            {product.category}
          </AppText>
        ) : null}
        <AppText style={styles.name} numberOfLines={2}>
          {product.name}
        </AppText>
        <View style={styles.prices}>
          {hasDiscount ? (
            <AppText testID="price-before" style={styles.before} numberOfLines={1}>
              {Helpers.formatPrice(product.price)}
            </AppText>
          ) : null}
          <AppText
            testID="final-price"
            numberOfLines={1}
            style={[
              styles.final,
              { color: hasDiscount ? VelmoraTheme.colors.error : VelmoraTheme.colors.primary },
            ]}
          >
            {Helpers.formatPrice(product.finalPrice)}
          </AppText>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The picture and the text share the card's height 3 to 2, so the card needs a parent that gives
 * it a height. `marginTop: 'auto'` pushes the prices to the bottom of the text part, which keeps
 * them level across cards of equal height whether a name takes one line or two. The pill is placed
 * against the picture's corner and takes no room from it.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    shadowColor: VelmoraTheme.colors.cardShadow,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
    overflow: 'hidden',
  },
  picture: { flex: 3, borderTopLeftRadius: 18, borderTopRightRadius: 18, overflow: 'hidden' },
  fill: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: {
    position: 'absolute',
    top: 8,
    right: 8,
    backgroundColor: VelmoraTheme.colors.error,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  // "-20%" reads left to right even on a right-to-left page.
  pillText: {
    color: VelmoraTheme.colors.onPrimary,
    fontSize: 12,
    fontWeight: 'bold',
    writingDirection: 'ltr',
  },
  info: { flex: 2, paddingHorizontal: 10, paddingTop: 6, paddingBottom: 8 },
  category: { fontSize: 11, color: VelmoraTheme.colors.primary },
  name: { fontSize: 13, fontWeight: 'bold', lineHeight: 20 },
  prices: { marginTop: 'auto' },
  before: {
    fontSize: 11,
    color: VelmoraTheme.colors.hintText,
    textDecorationLine: 'line-through',
  },
  final: { fontSize: 15, fontWeight: 'bold' },
});
