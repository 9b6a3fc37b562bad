/*
 * Loads one product by the id in the route and lets the user act on it: save or share its media,
 * choose a profit and a quantity, and add it to the cart. A load fills the product, the error
 * text, the profit range and the starting profit together, and the render then picks a single
 * view: loader, download notice, retry, not found or the full page. Profit is the value the parts
 * share: the slider sets it, the selling price adds it to the base price, and both the cart and
 * the share receive it. Cart, share and download wait on providers or device code, so each checks
 * that the screen is still mounted before it touches state or shows a message. Admins get a
 * reduced page without the selling controls.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Product } from '../../models/product';
import { useAppState, useAuth, useCart, useShare } from '../../providers/app_state';
import { cleanError } from '../../providers/clean_error';
import { saveMediaToGallery } from '../../providers/device_actions';
import { Helpers } from '../../utils/helpers';
import { basePrice, profitRange } from './profit_range';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { CustomButton } from '../../widgets/custom_button';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icon';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { percentText } from '../../widgets/product_card';
import { ProductMediaGallery } from '../../widgets/product_media_gallery';
import { StepSlider } from '../../widgets/step_slider';
import type { ScreenProps } from '../routes';

/**
 * The caller passes both colours, so one pill shape serves the category, discount and shop tags.
 * The text colour is merged after the shared style and the background after the pill's own.
 */
function Tag({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <View style={[styles.tag, { backgroundColor: background }]}>
      <AppText style={[styles.tagText, { color }]}>{text}</AppText>
    </View>
  );
}

/**
 * Holds no count itself: the screen owns the quantity and decides when a press is allowed, so this
 * button only reports presses.
 */
function QuantityButton({
  icon,
  label,
  isEnabled,
  onPress,
}: {
  icon: 'add' | 'remove';
  /**
   * Read out by screen readers; the button draws just an icon, so without this label it would have
   * no spoken name.
   */
  label: string;
  /**
   * Drives the press handling, the announced state, the border and the icon colour together, so
   * the button can't look active while ignoring taps.
   */
  isEnabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !isEnabled }}
      disabled={!isEnabled}
      onPress={onPress}
      style={[styles.quantityButton, !isEnabled && styles.quantityButtonDisabled]}
    >
      <Icon
        name={icon}
        size={20}
        color={isEnabled ? VelmoraTheme.colors.primary : VelmoraTheme.colors.disabled}
      />
    </Pressable>
  );
}

/** Over the gallery's foot, across from its download button; shows the downloads while a share gets ready. */
function ShareButton({
  progress,
  onPress,
}: {
  /**
   * Undefined means no share is running. An object means busy, even at 0 done, so the idle state
   * must not be passed as zeros.
   */
  progress: { done: number; total: number } | undefined;
  onPress: () => void;
}) {
  // Testing for undefined in a const also lets TypeScript narrow progress where isBusy is true, so
  // the counter below can read done and total without another check. With 2 of 5 done it shows
  // 2/5.
  const isBusy = progress !== undefined;
  // The layer lies over the gallery with pointerEvents set to box-none, so it takes no touches
  // itself: only the button inside does, and swipes elsewhere still reach the media. While busy
  // the button is disabled, which stops a second share from starting on another tap.
  return (
    <View style={styles.shareLayer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="هاوبەشکردن"
        accessibilityState={{ busy: isBusy, disabled: isBusy }}
        disabled={isBusy}
        testID="share-product"
        style={styles.share}
        onPress={onPress}
      >
        {isBusy ? (
          <ActivityIndicator
            accessibilityLabel="چاوەرێکەن..."
            size="small"
            color={VelmoraTheme.colors.onPrimary}
          />
        ) : (
          <Icon name="share" size={18} color={VelmoraTheme.colors.onPrimary} />
        )}
        <AppText style={styles.shareText}>
          {isBusy ? `ئامادەکردن ${progress.done}/${progress.total}` : 'هاوبەشکردن'}
        </AppText>
      </Pressable>
    </View>
  );
}

/** A product to decide on: its media, prices, the seller's profit and quantity, and the cart button. */
export function ProductDetailScreen({ navigation, route }: ScreenProps<'ProductDetail'>) {
  const { productId } = route.params;
  const state = useAppState();
  const auth = useAuth();
  const cart = useCart();
  const share = useShare();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // Undefined both before the load ends and when it brings no product; isLoading and loadError
  // tell these cases apart.
  const [product, setProduct] = useState<Product | undefined>(undefined);
  // Starts true because the first render comes before the effect that loads; starting at false
  // would flash the not-found view.
  const [isLoading, setLoading] = useState(true);
  const [quantity, setQuantity] = useState(1);
  // Stand-by values until a load replaces them; the loader hides them meanwhile. The span of 4000
  // over 8 divisions makes 500 per step.
  const [range, setRange] = useState({ minProfit: 1000, maxProfit: 5000, divisions: 8 });
  // Has to stay inside range, as the slider takes its ends from there. It starts at the same 1000
  // as minProfit.
  const [profit, setProfit] = useState(1000);
  const [isDownloading, setDownloading] = useState(false);

  // The screen's own copy of the provider's error for this read, set in the same pass as the
  // product so that the two describe the same attempt.
  const [loadError, setLoadError] = useState<string | undefined>(undefined);

  // Serves the first read and the retry button alike. It is memoised because the effect below
  // depends on it: a new function on each render would start a new read after each render.
  const load = useCallback(async () => {
    setLoading(true);
    const loaded = await state.products.getProductById(productId);
    // The user may have gone back during the read; from here on the results would be set on a
    // screen that is gone.
    if (!isMounted()) return;
    // The range is built on the same basePrice that the selling price uses further down, so slider
    // and total rest on one base. It also runs when no product came back, so basePrice has to
    // accept undefined.
    const next = profitRange(basePrice(loaded));
    setProduct(loaded);
    setLoadError(state.products.detailError);
    setLoading(false);
    setRange(next);
    // Goes back to the low end of the new range, since a profit chosen for an earlier result could
    // lie outside it. Quantity is left as it was.
    setProfit(next.minProfit);
  }, [state, productId, isMounted]);

  // Runs on opening and again when load changes, for example with another productId.
  useEffect(() => {
    void load();
  }, [load]);

  // Blank while the loader or the download notice fills the screen, and also when no product was
  // found. Being a plain string, it makes the effect below run on a changed text, not on each
  // render.
  const title = isLoading || isDownloading ? '' : (product?.name ?? '');
  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const addToCart = async () => {
    // A product without an id can't be named to the cart, so the press ends here without a
    // message.
    if (product?.id === undefined) return;
    // Profit travels as its own number beside the quantity; the summed selling price is for
    // display and isn't sent.
    const isAdded = await cart.addToCart(product.id, quantity, profit);
    if (!isMounted()) return;
    if (isAdded) showSuccess('زیادکرا بۆ سەبەتە');
    else showError(cart.error ?? 'هەڵەیەک ڕوویدا');
  };

  // Setting isDownloading swaps the whole page for a spinner, so the gallery and the scroll view
  // are unmounted and built afresh afterwards. Quantity and profit survive because they live in
  // this component.
  const download = async (url: string, label: string) => {
    setDownloading(true);
    try {
      await saveMediaToGallery(url, state.mediaSaver);
      if (isMounted()) showSuccess(`${label} بە سەرکەوتوویی داگیرت`);
    } catch (error) {
      // Catching here, instead of letting the error out, lets the code go on to the line that ends
      // the download state; otherwise the spinner would stay after a failed save.
      if (isMounted()) showError(`داگرتن سەرکەوتوو نەبوو: ${cleanError(error)}`);
    }
    if (isMounted()) setDownloading(false);
  };

  const shareProduct = async () => {
    if (product === undefined) return;
    // The chosen profit goes along with the product. A false result shows the share's error, while
    // a true one shows a message only if the share left a notice.
    const isShared = await share.shareProduct(product, profit);
    if (!isMounted()) return;
    if (!isShared) showError(share.error ?? 'هەڵەیەک ڕوویدا');
    else if (share.notice !== undefined) showSuccess(share.notice);
  };

  // The early returns start only here, after the last hook, because React needs the same hooks in
  // the same order on each render. Loading is tested first, so a retry shows the loader instead of
  // the old error.
  if (isLoading) return <LoadingWidget />;
  if (isDownloading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          color={VelmoraTheme.colors.primary}
          size="large"
        />
        <AppText style={styles.downloading}>داگرتن...</AppText>
      </View>
    );
  }
  // An error matters only without a product; if both are present the page is shown. Retrying calls
  // load again with the same id.
  if (product === undefined && loadError !== undefined) {
    return <ListError error={loadError} onRetry={() => void load()} />;
  }
  // The read ended with neither product nor error, so asking again is not offered, only the way
  // back. Past this point TypeScript knows that product is set.
  if (product === undefined) {
    return (
      <EmptyState
        icon="error-outline"
        title="کاڵاکە نەدۆزرایەوە"
        actionLabel="گەڕانەوە"
        onAction={() => navigation.goBack()}
      />
    );
  }

  // Anyone who isn't an admin counts as a seller here. This one flag opens the share button,
  // profit box, quantity row and cart bar; an admin sees the wholesale price instead, or the
  // normal price where there is none.
  const isSeller = !auth.isAdmin;
  const hasDiscount = product.discountPercent > 0;
  // Price for one piece, not multiplied by quantity. A base of 20000 with a profit of 1500 gives
  // 21500, worked out anew on each render as the slider moves.
  const sellingPrice = basePrice(product) + profit;

  // The cart bar sits outside the ScrollView so it stays in view, and adds the bottom inset to its
  // 12 points of padding to clear the system's home area. Optional texts end in null when empty,
  // since React Native wants strings inside a Text. The minus button works from 2 upwards and
  // Math.max holds the floor at 1; the updater form makes quick taps each count.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View>
          <ProductMediaGallery
            media={product.media}
            name={product.name}
            onDownload={(url, label) => void download(url, label)}
          />
          {isSeller ? (
            <ShareButton
              progress={share.isSharing ? (share.progress ?? { done: 0, total: 1 }) : undefined}
              onPress={() => void shareProduct()}
            />
          ) : null}
        </View>
        <View style={styles.body}>
          <View style={styles.tags}>
            {product.category ? (
              <Tag
                text={product.category}
                color={VelmoraTheme.colors.primaryText}
                background={VelmoraTheme.colors.chip}
              />
            ) : null}
            {hasDiscount ? (
              <Tag
                text={`داشکاندنی ${percentText(product.discountPercent)}%`}
                color={VelmoraTheme.colors.errorText}
                background={VelmoraTheme.colors.errorChip}
              />
            ) : null}
            {product.shopName ? (
              <Tag
                text={product.shopName}
                color={VelmoraTheme.colors.violet}
                background={VelmoraTheme.colors.violetChip}
              />
            ) : null}
          </View>
          <AppText accessibilityRole="header" style={styles.name}>
            {product.name}
          </AppText>
          <View style={styles.priceLine}>
            <AppText
              testID="detail-final-price"
              style={[
                styles.finalPrice,
                { color: hasDiscount ? VelmoraTheme.colors.error : VelmoraTheme.colors.primary },
              ]}
            >
              {Helpers.formatPrice(product.finalPrice)}
            </AppText>
            {hasDiscount ? (
              <AppText style={styles.before}>{Helpers.formatPrice(product.price)}</AppText>
            ) : null}
          </View>
          {product.description ? <AppText style={styles.description}>{product.description}</AppText> : null}
          {isSeller ? (
            <View style={styles.profitBox}>
              <AppText
                testID="profit-line"
                style={styles.profit}
              >{`قازانج: ${Helpers.formatPrice(profit)}`}</AppText>
              <AppText testID="profit-range" style={styles.range}>
                {`لە ${Helpers.formatPrice(range.minProfit)} بۆ ${Helpers.formatPrice(range.maxProfit)}`}
              </AppText>
              <StepSlider
                testID="profit-slider"
                min={range.minProfit}
                max={range.maxProfit}
                divisions={range.divisions}
                value={profit}
                onChange={setProfit}
                valueLabel={Helpers.formatPrice(profit)}
              />
              <AppText testID="selling-price" style={styles.selling}>
                {`نرخی فرۆشتن: ${Helpers.formatPrice(sellingPrice)}`}
              </AppText>
            </View>
          ) : (
            <AppText style={styles.range}>
              {`نرخی بنەڕەت: ${Helpers.formatPrice(product.wholesalePrice ?? product.price)}`}
            </AppText>
          )}
          <View style={styles.divider} />
          {isSeller ? (
            <View style={styles.quantityRow}>
              <AppText style={styles.quantityLabel}>ژمارە: </AppText>
              <QuantityButton
                icon="remove"
                label="کەمکردنەوە"
                isEnabled={quantity >= 2}
                onPress={() => setQuantity((value) => Math.max(1, value - 1))}
              />
              <View style={styles.quantityBox}>
                <AppText testID="quantity" style={styles.quantity}>
                  {String(quantity)}
                </AppText>
              </View>
              <QuantityButton
                icon="add"
                label="زیادکردن"
                isEnabled
                onPress={() => setQuantity((value) => value + 1)}
              />
            </View>
          ) : null}
        </View>
      </ScrollView>
      {isSeller ? (
        <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
          <CustomButton
            text="زیادکردن بۆ سەبەتە"
            icon="add-shopping-cart"
            isLoading={cart.isLoading}
            onPressed={() => void addToCart()}
          />
        </View>
      ) : null}
    </View>
  );
}

// Over the gallery's 300-high box, so the share button's foot lines up with the download button's.
const GALLERY_HEIGHT = 300;

/**
 * Evaluated when the module loads, so GALLERY_HEIGHT has to be declared above it. The quantity box
 * shares the buttons' height of 44, and its minimum width of 54 keeps them from shifting between
 * short numbers.
 */
const styles = StyleSheet.create({
  shareLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: GALLERY_HEIGHT,
    pointerEvents: 'box-none',
  },
  share: {
    position: 'absolute',
    bottom: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: VelmoraTheme.colors.mediaButton,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 44,
  },
  shareText: { color: VelmoraTheme.colors.onPrimary, fontSize: 13, fontWeight: 'bold' },
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.card },
  scroll: { paddingBottom: 24 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: VelmoraTheme.colors.card,
  },
  downloading: { color: VelmoraTheme.colors.textMuted, fontSize: 14 },
  body: { padding: 16, gap: 10 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 2 },
  tagText: { fontSize: 12, fontWeight: 'bold', lineHeight: 20 },
  name: { fontSize: 22, fontWeight: 'bold', lineHeight: 36 },
  priceLine: { flexDirection: 'row', alignItems: 'baseline', gap: 10 },
  finalPrice: { fontSize: 22, fontWeight: 'bold' },
  before: { fontSize: 14, color: VelmoraTheme.colors.hintText, textDecorationLine: 'line-through' },
  description: { fontSize: 14, color: VelmoraTheme.colors.textMuted, lineHeight: 24 },
  profitBox: {
    gap: 4,
    padding: 14,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.background,
  },
  profit: { fontSize: 17, fontWeight: 'bold', color: VelmoraTheme.colors.successText },
  range: { fontSize: 12, color: VelmoraTheme.colors.textMuted },
  selling: { fontSize: 16, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.divider, marginVertical: 4 },
  quantityRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  quantityLabel: { fontSize: 15, fontWeight: 'bold' },
  quantityButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quantityButtonDisabled: { borderColor: VelmoraTheme.colors.border },
  quantityBox: {
    minWidth: 54,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  quantity: { fontSize: 16, fontWeight: 'bold' },
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
  },
});
