/*
 * Draws one product as a row with picture, name, badges, price and an optional menu, and supplies
 * the small picture for reuse elsewhere. Data flows down from the product, and a menu choice flows
 * up as a plain value through `onChoose` to the caller's `onMenu`. Nothing here changes a product:
 * saving, confirming and reloading are left to whoever passes `onMenu`. The one piece of state is
 * whether a card's menu is open, and each card keeps its own.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import { VelmoraTheme } from '../../utils/theme';
import { AppModal, NOT_A_TAB_STOP, WIDE_LAYER_WIDTH } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { Icon } from '../../widgets/icon';
import { NetworkImage } from '../../widgets/network_image';
import { useIsWide } from '../../widgets/use_wide';
import { adminPriceText, isBestSeller } from './admin_catalogue_rules';

/**
 * 'toggle' covers both hiding and showing; the receiver gets no direction and flips what is
 * stored. `onMenu` in `AdminProductsTab` tests the first three by name and treats whatever is left
 * as 'delete', so a new value needs its own branch there first.
 */
export type ProductMenuValue = 'edit' | 'discount' | 'toggle' | 'delete';

/**
 * Sets the box in `styles.thumb` as well as the `drawnWidth` given to `NetworkImage`, so the
 * requested and the drawn width change together.
 */
const THUMB = 50;

/**
 * One colour serves both border and text. The text stays on one line and the badge stops at 120
 * points, so a long shop name is cut instead of pushing the product's name out.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { borderColor: color }]}>
      <AppText style={[styles.badgeText, { color }]} numberOfLines={1}>
        {text}
      </AppText>
    </View>
  );
}

/** The product's first picture, small; the list's card and the console's table both show it. */
export function Thumb({
  url,
  variants,
  name,
}: {
  url: string;
  variants: Product['imageVariants'];
  name: string;
}) {
  // Uses the same 50-point box as the picture and its placeholder, so the row keeps its height and
  // the text beside it does not move when loading fails.
  const failed = (
    <View style={[styles.thumb, styles.center]}>
      <Icon name="image" size={22} color={VelmoraTheme.colors.hint} />
    </View>
  );
  return (
    <NetworkImage
      url={url}
      variants={variants}
      drawnWidth={THUMB}
      alt={name}
      style={styles.thumb}
      placeholder={<View style={styles.thumb} />}
      errorView={failed}
    />
  );
}

/**
 * The button and the layer it opens. A press on an entry reports a value; a press anywhere else,
 * the menu's own padding included, reaches the barrier behind and closes without choosing, as does
 * the system's close request.
 */
function ProductMenu({
  product,
  onChoose,
}: {
  product: Product;
  onChoose: (value: ProductMenuValue) => void;
}) {
  const [isOpen, setOpen] = useState(false);
  const isWide = useIsWide();
  // Pairs of value and label, drawn in this order. The third label names the action, not the
  // state: a hidden product offers to be shown, a visible one to be hidden. The value is 'toggle'
  // in both cases.
  const entries: ReadonlyArray<[ProductMenuValue, string]> = [
    ['edit', 'دەستکاری'],
    ['discount', 'داشکاندن'],
    ['toggle', product.isHidden ? 'دیارکردنەوە' : 'شاردنەوە'],
    ['delete', 'سڕینەوە'],
  ];
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="زیاتر"
        testID={`product-menu-${product.id ?? 0}`}
        hitSlop={8}
        onPress={() => setOpen(true)}
        style={styles.menuButton}
      >
        <Icon name="more-vert" size={22} color={VelmoraTheme.colors.textSecondary} />
      </Pressable>
      <AppModal
        transparent
        visible={isOpen}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel="زیاتر"
      >
        <Pressable style={styles.barrier} onPress={() => setOpen(false)} {...NOT_A_TAB_STOP}>
          <View style={[styles.menu, isWide && styles.menuWide]} accessibilityRole="menu">
            {entries.map(([value, label]) => (
              <Pressable
                key={value}
                accessibilityRole="menuitem"
                style={styles.menuEntry}
                onPress={() => {
                  // Closing comes with the choice, because the caller may answer by opening a
                  // dialog or another screen, and an open menu layer would lie over it.
                  setOpen(false);
                  onChoose(value);
                }}
              >
                <AppText
                  style={[styles.menuText, value === 'delete' && { color: VelmoraTheme.colors.error }]}
                >
                  {label}
                </AppText>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </AppModal>
    </>
  );
}

/** One product as the administrator's lists show it; without `onMenu` it has no menu. */
export function AdminProductCard({
  product,
  onMenu,
}: {
  product: Product;
  /**
   * Leaving this out removes the button and its modal altogether, which gives a card for reading
   * only.
   */
  onMenu?: (value: ProductMenuValue) => void;
}) {
  // Text and flag come from one call, so the colour cannot disagree with the figure: a discounted
  // price is drawn in the error colour, a full one in the primary colour.
  const price = adminPriceText(product);
  return (
    <View style={styles.card} testID={`admin-product-${product.id ?? 0}`}>
      <Thumb url={product.imageUrl} variants={product.imageVariants} name={product.name} />
      <View style={styles.body}>
        <View style={styles.titleLine}>
          <AppText style={styles.name} numberOfLines={1}>
            {product.name}
          </AppText>
          {product.shopName ? <Badge text={product.shopName} color={VelmoraTheme.colors.violet} /> : null}
          {product.isHidden ? <Badge text="شاردراوە" color={VelmoraTheme.colors.orangeText} /> : null}
          {isBestSeller(product) ? <Badge text="پڕفرۆش" color={VelmoraTheme.colors.successText} /> : null}
        </View>
        <AppText
          testID="admin-price"
          style={[
            styles.price,
            { color: price.isDiscounted ? VelmoraTheme.colors.error : VelmoraTheme.colors.primary },
          ]}
        >
          {price.text}
        </AppText>
        {product.buyersCount > 0 ? (
          <AppText style={styles.buyers}>{`کڕیار: ${product.buyersCount}`}</AppText>
        ) : null}
        {product.category ? <AppText style={styles.meta}>{`پۆل: ${product.category}`}</AppText> : null}
      </View>
      {onMenu ? <ProductMenu product={product} onChoose={onMenu} /> : null}
    </View>
  );
}

/**
 * `menuButton` is 44 points square but has a margin of -7 on each side, so it takes 44 - 14 = 30
 * points of the row while keeping the full touch area. `minWidth: 0` on `body` lets the text
 * column shrink below its content's width, without which a long name could push the menu off the
 * card. `thumb` is shared by the picture, its placeholder and the failure box.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginHorizontal: 16,
    marginBottom: 10,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 10,
    backgroundColor: VelmoraTheme.colors.placeholderShade,
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  name: { flexShrink: 1, fontWeight: 'bold', fontSize: 15 },
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, maxWidth: 120 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
  price: { fontSize: 14, fontWeight: 'bold' },
  buyers: { fontSize: 12, color: VelmoraTheme.colors.successText },
  meta: { fontSize: 12, color: VelmoraTheme.colors.textMuted },
  menuButton: { width: 44, height: 44, margin: -7, alignItems: 'center', justifyContent: 'center' },
  barrier: {
    flex: 1,
    backgroundColor: VelmoraTheme.colors.scrimLight,
    justifyContent: 'center',
    padding: 48,
  },
  menu: {
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    paddingVertical: 6,
  },
  // On a desk a menu keeps a menu's width in the middle, not a band across the window.
  menuWide: { alignSelf: 'center', width: '100%', maxWidth: WIDE_LAYER_WIDTH },
  menuEntry: { paddingVertical: 12, paddingHorizontal: 20 },
  menuText: { fontSize: 15 },
});
