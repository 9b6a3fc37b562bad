/*
 * Shows the cart's lines with their quantities, prices and profit, and a panel of sums whose
 * button leads to the buyers tab. All cart data lives in the shared cart holder: a press on a line
 * calls the holder with the item's id, and the screen redraws from what the holder then contains.
 * One of four bodies is chosen on each render, for loading, failed, empty or filled, while the top
 * bar stays the same above them.
 */
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { CartItem } from '../../models/cart_item';
import { useCart, useSettings } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { EmptyState } from '../../widgets/empty_state';
import { Icon, type IconName } from '../../widgets/icon';
import { LoadingWidget } from '../../widgets/loading_widget';
import { NetworkImage } from '../../widgets/network_image';
import { NotificationBell } from '../../widgets/notification_bell';
import { cartProfit, PriceSummary } from '../../widgets/price_summary';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { ListError, WebRefreshButton } from '../../widgets/list_states';
import type { HomeNavigation } from '../routes';
import { useListRead } from '../list_read';

/**
 * A square button with an icon, used for both minus and plus. It knows no limits of its own;
 * whether a press may change the quantity is decided by the handler passed in. The label is needed
 * because the button shows no text that a screen reader could speak.
 */
function StepBox({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.stepTarget}
    >
      <View style={styles.step}>
        <Icon name={icon} size={18} color={VelmoraTheme.colors.primary} />
      </View>
    </Pressable>
  );
}

/**
 * Stands in when a product's picture cannot be loaded; `flex: 1` lets it fill the space it is
 * given instead of fixing a size.
 */
function PictureFallback() {
  return (
    <View style={styles.fallback}>
      <Icon name="image" size={30} color={VelmoraTheme.colors.hint} />
    </View>
  );
}

/**
 * Draws one cart line and reports presses upwards: onQuantity receives the new absolute quantity,
 * not a difference, and onRemove takes the line out. It keeps no quantity itself, so the number
 * shown changes when the item passed in does.
 */
function CartLine({
  item,
  onQuantity,
  onRemove,
}: {
  item: CartItem;
  onQuantity: (quantity: number) => void;
  onRemove: () => void;
}) {
  const { product } = item;
  // Name, picture and fallback price all come from the product, so a line without one draws
  // nothing, although its item stays in the cart's list.
  if (product === undefined) return null;
  // The line's own selling price wins over the product's final price. `??` falls back only on null
  // or undefined, so a selling price of 0 is shown as 0 and not replaced.
  const unitPrice = item.sellingPrice ?? product.finalPrice;
  return (
    <View style={styles.card} testID={`cart-line-${item.id}`}>
      <NetworkImage
        url={product.imageUrl}
        cacheKey={`product_${product.id ?? ''}`}
        alt={product.name}
        style={styles.picture}
        placeholder={<View style={styles.loadingBox} />}
        errorView={<PictureFallback />}
      />
      <View style={styles.middle}>
        <AppText style={styles.name} numberOfLines={2}>
          {product.name}
        </AppText>
        <AppText style={styles.unitPrice}>{Helpers.formatPrice(unitPrice)}</AppText>
        {item.profit > 0 ? (
          <AppText style={styles.profit}>{`قازانج: ${Helpers.formatPrice(item.profit)}`}</AppText>
        ) : null}
        <View style={styles.quantityRow}>
          <StepBox
            testID="quantity-minus"
            icon="remove"
            label="کەمکردنەوە"
            // Never below one: removing a line is the bin's job.
            onPress={() => {
              // At quantity 2 a press asks for 1; at 1 it does nothing, so a quantity of 0 is
              // never sent from here.
              if (item.quantity >= 2) onQuantity(item.quantity - 1);
            }}
          />
          <AppText testID="line-quantity" style={styles.quantity}>
            {String(item.quantity)}
          </AppText>
          <StepBox
            testID="quantity-plus"
            icon="add"
            label="زیادکردن"
            onPress={() => onQuantity(item.quantity + 1)}
          />
        </View>
      </View>
      <View style={styles.end}>
        <AppText testID="line-total" style={styles.total}>
          {Helpers.formatPrice(item.totalPrice)}
        </AppText>
        <Pressable
          testID="remove-line"
          accessibilityRole="button"
          accessibilityLabel="لابردن"
          onPress={onRemove}
          style={styles.bin}
        >
          <Icon name="delete-outline" size={22} color={VelmoraTheme.colors.error} />
        </Pressable>
      </View>
    </View>
  );
}

/** The seller's cart: its lines, their quantities and the sums; the order is placed from the buyers tab. */
export function CartScreen({
  navigation,
  onGoToBuyers,
}: {
  navigation: HomeNavigation;
  onGoToBuyers: () => void;
}) {
  const cart = useCart();
  const settings = useSettings();

  // One read serves three ways of asking again: `retry` for the error view, `refresh` for the top
  // bar's button and `refreshControl` for pulling the list. The option asks for a read on
  // selecting the tab as well, since products are put into the cart from other screens.
  const { retry, refresh, refreshControl } = useListRead(() => cart.fetchCart(), {
    shouldReadOnSelect: true,
  });

  // The order of these tests matters. Loading comes first, and the error is tested before
  // emptiness, because a failed first read also leaves no lines and would otherwise be announced
  // as an empty cart.
  let body;
  if (cart.isLoading) {
    body = <LoadingWidget message="چاوەرێکەن..." />;
  } else if (cart.readError && cart.items.length === 0) {
    // Reached only when there is nothing to show. If a later read fails while lines are still
    // held, the list below is drawn with those lines instead.
    body = <ListError error={cart.readError} onRetry={retry} />;
  } else if (cart.items.length === 0) {
    body = <EmptyState icon="shopping-cart" title="سەبەتە بەتاڵە" subtitle="کاڵا زیادبکە بۆ سەبەتە" />;
  } else {
    // The panel is a sibling of the list and not its footer, so the sums and the button stay
    // visible while the lines scroll. The profit is worked out from the items by cartProfit,
    // whereas subtotal and delivery fee are read from the holder.
    body = (
      <>
        <FlatList
          data={cart.items}
          keyExtractor={(item) => String(item.id)}
          contentContainerStyle={styles.list}
          refreshControl={refreshControl}
          renderItem={({ item }) => (
            // Failures leave the old lines in place and say nothing; the next reload shows the truth.
            <CartLine
              item={item}
              onQuantity={(quantity) => void cart.updateQuantity(item.id, quantity)}
              onRemove={() => void cart.removeFromCart(item.id)}
            />
          )}
        />
        <View style={styles.panel}>
          <PriceSummary
            subtotal={cart.subtotal}
            deliveryFee={cart.deliveryCostAmount}
            totalProfit={cartProfit(cart.items)}
          />
          <CustomButton text="بڕۆ بۆ کڕیارەکان" icon="shopping-cart-checkout" onPressed={onGoToBuyers} />
        </View>
      </>
    );
  }

  // The top bar is outside the chosen body, so refreshing and notifications remain within reach
  // while loading, after an error and with an empty cart. The title comes from the settings holder
  // rather than from a fixed text.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text={settings.uiCartTitle} />}
        actions={
          <>
            <WebRefreshButton onRefresh={() => void refresh()} />
            <NotificationBell onPress={() => navigation.navigate('Notifications')} />
          </>
        }
      />
      {body}
    </View>
  );
}

/**
 * The negative margins make each 44-point target count as 44 - 14 = 30 points in the layout. In
 * the quantity row the gap is 10, so a target reaches 7 points into it and stops 3 short of the
 * number; a smaller gap or a larger margin could make them overlap. The number's minimum width of
 * 20 keeps the plus button from shifting between narrow digits.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  list: { padding: 12, gap: 10 },
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  picture: { width: 80, height: 80, borderRadius: 12, backgroundColor: VelmoraTheme.colors.divider },
  loadingBox: { flex: 1, backgroundColor: VelmoraTheme.colors.divider },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 2 },
  name: { fontSize: 14, fontWeight: 'bold' },
  unitPrice: { fontSize: 14, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  profit: { fontSize: 12, color: VelmoraTheme.colors.successText },
  quantityRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  // Touch areas of 44 points around the smaller drawn buttons, taking no more room in the row.
  stepTarget: { width: 44, height: 44, margin: -7, alignItems: 'center', justifyContent: 'center' },
  step: {
    width: 30,
    height: 30,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quantity: { minWidth: 20, textAlign: 'center', fontSize: 15, fontWeight: 'bold' },
  end: { alignItems: 'flex-end', justifyContent: 'space-between' },
  total: { fontSize: 14, fontWeight: 'bold', color: VelmoraTheme.colors.successText },
  bin: { width: 44, height: 44, margin: -7, alignItems: 'center', justifyContent: 'center' },
  panel: {
    gap: 14,
    padding: 16,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
});
