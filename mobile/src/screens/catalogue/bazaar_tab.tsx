/*
 * Builds the shop's front tab: a rotating banner, a row of best sellers and a row for each
 * category that has products. On first showing it reads categories, products and best sellers
 * together and tells its parent once all three have settled. The rows are derived from the
 * catalogue holder at each render, so a new read or an applied price filter shows up without
 * copying products into local state. Searches and the "all" buttons hand over to the products tab,
 * while a press on a card opens that product's detail screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { Product } from '../../models/product';
import { useAuth, useProducts } from '../../providers/app_state';
import { logoutFlow } from '../logout_dialog';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppDialog } from '../../widgets/app_dialog';
import { AppText } from '../../widgets/app_text';
import { Icon, type IconName } from '../../widgets/icon';
import { NotificationBell } from '../../widgets/notification_bell';
import { type PriceFilter, PriceFilterDialog } from './price_filter_dialog';
import { ProductCard } from '../../widgets/product_card';
import { ListState, showRefreshFailure, WebRefreshButton } from '../../widgets/list_states';
import { LogoMark, SquareButton, TabTopBar } from '../../widgets/tab_top_bar';
import type { HomeNavigation, ProductsHandover } from '../routes';
import { useListRead } from '../list_read';

/**
 * One banner's content. `start` and `end` are the two colours of its gradient, not positions.
 */
interface BannerData {
  icon: IconName;
  title: string;
  subtitle: string;
  start: string;
  end: string;
}

/**
 * The array's length drives the wrap-around, the swipe arithmetic and the number of dots, so a
 * banner can be added here alone. Titles must differ from one another, as they serve as the dots'
 * keys.
 */
export const BANNERS: readonly BannerData[] = [
  {
    icon: 'local-shipping',
    title: 'دراپشیپینگی ئاسان',
    subtitle: 'کاڵاکان بە نرخی کێبڕکێ',
    start: VelmoraTheme.colors.primary,
    end: VelmoraTheme.colors.primaryLight,
  },
  {
    icon: 'card-giftcard',
    title: 'کاڵای تایبەت',
    subtitle: 'بەرهەمی ڕەسەن و کوالێتی بەرز',
    start: VelmoraTheme.colors.success,
    end: VelmoraTheme.colors.successLight,
  },
  {
    icon: 'attach-money',
    title: 'قازانجی زۆر',
    subtitle: 'بەرهەمەکان بە نرخی کەم و فرۆشی زۆر',
    start: VelmoraTheme.colors.error,
    end: VelmoraTheme.colors.errorLight,
  },
];

/**
 * Must stay well above the 600 ms that one change takes (300 out, 300 in), or a new fade would
 * start before the last had finished.
 */
const BANNER_INTERVAL_MS = 6000;

/** The banner after `index`: the last one wraps round to the first. */
export function nextBanner(index: number): number {
  // With three banners the limit is 3 - 2 = 1: index 0 gives 1, index 1 gives 2, and index 2
  // exceeds the limit and gives 0. An index beyond the end would also return to 0.
  return index > BANNERS.length - 2 ? 0 : index + 1;
}

/** The Bazaar's rows: one per category name that has products, in the categories' order. */
export function categorySections(
  categories: readonly string[],
  products: readonly Product[],
): Array<{ name: string; products: Product[] }> {
  // Matches on the exact category name. A product whose category is not among the names appears in
  // no row, and a name without products is dropped, so no header stands above an empty row. Within
  // a row the products keep their order from the list.
  return categories
    .map((name) => ({ name, products: products.filter((product) => product.category === name) }))
    .filter((section) => section.products.length > 0);
}

/**
 * The gradient runs from the top left corner (0, 0) to the bottom right (1, 1).
 */
function Banner({ banner }: { banner: BannerData }) {
  return (
    <LinearGradient
      colors={[banner.start, banner.end]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.banner}
    >
      <View style={styles.bannerIcon}>
        <Icon name={banner.icon} size={32} color={VelmoraTheme.colors.onPrimary} />
      </View>
      <View style={styles.bannerText}>
        <AppText style={styles.bannerTitle}>{banner.title}</AppText>
        <AppText style={styles.bannerSubtitle}>{banner.subtitle}</AppText>
      </View>
    </LinearGradient>
  );
}

/**
 * One dot of the carousel. A single value between 0 and 1 drives both width and colour, so the two
 * change in step: halfway, at 0.5, the dot is 15 points wide, midway between 8 and 22.
 */
function Indicator({ isCurrent }: { isCurrent: boolean }) {
  // The ref keeps the same animated value across renders. Starting it at the final state means the
  // first dot is drawn wide at once instead of growing when the tab opens.
  const grow = useRef(new Animated.Value(isCurrent ? 1 : 0)).current;
  useEffect(() => {
    // The native driver cannot animate width or background colour, so this has to run in
    // JavaScript.
    Animated.timing(grow, { toValue: isCurrent ? 1 : 0, duration: 300, useNativeDriver: false }).start();
  }, [grow, isCurrent]);
  return (
    <Animated.View
      style={[
        styles.indicator,
        {
          width: grow.interpolate({ inputRange: [0, 1], outputRange: [8, 22] }),
          backgroundColor: grow.interpolate({
            inputRange: [0, 1],
            outputRange: [VelmoraTheme.colors.border, VelmoraTheme.colors.primary],
          }),
        },
      ]}
    />
  );
}

/** The three banners, one at a time: they change every six seconds and on a sideways swipe. */
function BannerCarousel() {
  const [currentBanner, setCurrentBanner] = useState(0);
  const fade = useRef(new Animated.Value(1)).current;
  // A ref and not state, because the finger's starting position is needed only on release and must
  // not cause a render.
  const swipeStart = useRef(0);
  const isMounted = useIsMounted();

  // Fades out, swaps the banner, then fades back in. The swap waits for the end of the first fade,
  // when opacity is 0, so the change of content itself is not seen.
  const show = (index: number) => {
    Animated.timing(fade, {
      toValue: 0,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start(() => {
      // The tab may have been unmounted during the 300 ms fade; in that case neither the state nor
      // the second animation is touched.
      if (!isMounted()) return;
      setCurrentBanner(index);
      Animated.timing(fade, {
        toValue: 1,
        duration: 300,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start();
    });
  };
  // Both refs are refreshed on every render so that the timer, which is created once, works with
  // current values. Had it captured the first render's index, it would compute nextBanner(0) = 1
  // at each tick and never get past the second banner.
  const showRef = useRef(show);
  showRef.current = show;
  const currentRef = useRef(currentBanner);
  currentRef.current = currentBanner;

  // Set up once and cleared on unmount. A swipe does not restart the interval, so the next
  // automatic change can come less than six seconds after one made by hand.
  useEffect(() => {
    const timer = setInterval(() => {
      if (isMounted()) showRef.current(nextBanner(currentRef.current));
    }, BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [isMounted]);

  return (
    <View>
      <Animated.View
        testID="banner"
        style={{ opacity: fade }}
        onStartShouldSetResponder={() => true}
        onResponderGrant={(event) => {
          // Page coordinates are used, so the distance does not depend on where inside the banner
          // the touch began.
          swipeStart.current = event.nativeEvent.pageX;
        }}
        onResponderRelease={(event) => {
          const dx = event.nativeEvent.pageX - swipeStart.current;
          // Shorter movements count as a tap or an unsteady finger: 39 points change nothing, 40
          // do.
          if (Math.abs(dx) < 40) return;
          // Pages run right to left: a swipe to the right brings the next one.
          const step = dx > 0 ? 1 : -1;
          // Adding the length keeps the left side of `%` from going negative, since -1 % 3 is -1
          // in JavaScript. From banner 0 a swipe to the left gives (0 - 1 + 3) % 3 = 2; from
          // banner 2 a swipe to the right gives (2 + 1 + 3) % 3 = 0.
          show((currentRef.current + step + BANNERS.length) % BANNERS.length);
        }}
      >
        <Banner banner={BANNERS[currentBanner]!} />
      </Animated.View>
      <View style={styles.indicators}>
        {BANNERS.map((banner, index) => (
          <Indicator key={banner.title} isCurrent={index === currentBanner} />
        ))}
      </View>
    </View>
  );
}

/**
 * A heading with a tinted icon and an "all" button. The button's spoken label includes the title,
 * because several of these stand on one page with the same visible word.
 */
function SectionHeader({
  title,
  icon,
  iconColor,
  tint,
  onAll,
}: {
  title: string;
  icon: IconName;
  iconColor: string;
  tint: string;
  onAll: () => void;
}) {
  return (
    <View style={styles.sectionHeader}>
      <View style={[styles.sectionIcon, { backgroundColor: tint }]}>
        <Icon name={icon} size={18} color={iconColor} />
      </View>
      <AppText accessibilityRole="header" style={styles.sectionTitle} numberOfLines={1}>
        {title}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`هەموو ${title}`}
        onPress={onAll}
        style={styles.allTarget}
      >
        <AppText style={styles.allPill}>هەموو</AppText>
      </Pressable>
    </View>
  );
}

/** The row cards' width; their pictures fill it but for the card's 1-point border. */
const ROW_CARD_WIDTH = 169;

/**
 * A sideways row of cards. An empty list draws nothing, and a product without an id gets a key
 * made from its position, prefixed so that it cannot equal a numeric id. A ScrollView mounts all
 * its children at once, so long lists cost more here than in a FlatList.
 */
function ProductRow({
  products,
  onOpen,
}: {
  products: readonly Product[];
  onOpen: (product: Product) => void;
}) {
  if (products.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {products.map((product, index) => (
        <View key={product.id ?? `i${index}`} style={styles.rowCard}>
          <ProductCard product={product} pictureWidth={ROW_CARD_WIDTH} onTap={() => onOpen(product)} />
        </View>
      ))}
    </ScrollView>
  );
}

/** The shop window: banners, best sellers and one row per category, each leading to the products tab. */
export function BazaarTab({
  navigation,
  switchToProducts,
  onFirstReadSettled,
}: {
  navigation: HomeNavigation;
  switchToProducts: (handover?: ProductsHandover) => void;
  /** Told once, when the opening reads have answered or failed. */
  onFirstReadSettled?: () => void;
}) {
  const catalogue = useProducts();
  const auth = useAuth();
  const isMounted = useIsMounted();
  // The last applied price filter, handed back to the dialog so that it knows the present bounds
  // when opened again.
  const [filter, setFilter] = useState<PriceFilter>({});
  const [isFilterOpen, setFilterOpen] = useState(false);
  const [isSearchFocused, setSearchFocused] = useState(false);
  const [isSearchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');

  // Holds the newest callback so the effect need not depend on it. With the callback among the
  // dependencies, a parent passing a new function on each render would set off all three reads
  // again.
  const settled = useRef(onFirstReadSettled);
  settled.current = onFirstReadSettled;
  // allSettled waits for all three reads and does not reject, so the parent is told even when some
  // fail. With Promise.all, one rejection would skip the call.
  useEffect(() => {
    void Promise.allSettled([
      catalogue.fetchCategories(),
      catalogue.fetchProducts(),
      catalogue.fetchBestSelling(),
    ]).then(() => settled.current?.());
    // Once, when the tab is first shown; the holder lives as long as the app.
  }, [catalogue]);

  // A product without an id has no detail screen to address, so pressing its card does nothing.
  const open = (product: Product) => {
    if (product.id !== undefined) navigation.navigate('ProductDetail', { productId: product.id });
  };

  // Stores the filter, closes the dialog and reads the products again within the bounds, keeping
  // the currently selected category. The new bounds are passed directly, because the state set
  // above is not visible until the next render.
  const applyFilter = (next: PriceFilter) => {
    setFilter(next);
    setFilterOpen(false);
    void catalogue.fetchProducts({ category: catalogue.selectedCategory, ...next });
  };

  // Runs from both the dialog's button and the keyboard's search key. The text is trimmed and kept
  // before the field is cleared, so "  bag " hands over { search: 'bag' }, while blank input opens
  // the products tab with an empty handover. Dismissing the dialog does not come through here, so
  // the typed text is still there when it reopens.
  const search = () => {
    const text = searchText.trim();
    setSearchText('');
    setSearchOpen(false);
    switchToProducts(text === '' ? {} : { search: text });
  };

  // Rows kept on screen (the old lists, or the cache's) while a refresh failed: said in the red bar.
  const tellRefreshFailure = () =>
    showRefreshFailure(
      catalogue.readError,
      catalogue.allProducts.length > 0 || catalogue.bestSellingProducts.length > 0,
    );

  // The opening read is the effect's above: three lists, and a sign once they have settled.
  const { refreshControl } = useListRead(() => catalogue.fetchProducts(), {
    shouldReadOnOpen: false,
    onRefreshed: tellRefreshFailure,
  });

  // Reads all three lists, unlike the pull to refresh, which reads the products alone. Failure is
  // reported after the last answer, because it depends on the error and the lists the holder has
  // by then.
  const retry = async () => {
    await Promise.all([catalogue.fetchCategories(), catalogue.fetchProducts(), catalogue.fetchBestSelling()]);
    if (isMounted()) tellRefreshFailure();
  };

  // Derived on each render rather than stored, so the rows cannot fall out of step with the
  // catalogue.
  const sections = categorySections(catalogue.categories, catalogue.allProducts);

  // The page counts as loading while either the products or the best sellers are, and as empty
  // only when both lists are. The best sellers' button opens the products tab without a handover,
  // whereas a category's button passes its name. Both dialogs are siblings of the scroll view and
  // are shown through their `visible` flags.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={
          <>
            <LogoMark size={36} />
            {/* Shrinks beside the actions, so the tagline wraps instead of running under them. */}
            <View style={styles.brand}>
              <AppText accessibilityRole="header" style={styles.appName}>
                ڤێلمۆرا
              </AppText>
              <AppText style={styles.tagline} numberOfLines={2}>
                باشترین ئەپ بۆ دراپشیپینگ
              </AppText>
            </View>
          </>
        }
        actions={
          <>
            <WebRefreshButton onRefresh={() => void retry()} />
            <SquareButton icon="search" label="گەڕان" onPress={() => setSearchOpen(true)} />
            <SquareButton icon="tune" label="فیلتەر" onPress={() => setFilterOpen(true)} />
            <NotificationBell onPress={() => navigation.navigate('Notifications')} />
            <SquareButton
              icon="logout"
              label="دەرچوون"
              onPress={() => void logoutFlow(navigation, auth, isMounted)}
            />
          </>
        }
      />
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={refreshControl}
      >
        <BannerCarousel />
        <ListState
          isLoading={catalogue.isLoading || catalogue.isLoadingBestSelling}
          error={catalogue.error}
          isEmpty={catalogue.allProducts.length === 0 && catalogue.bestSellingProducts.length === 0}
          empty={{ icon: 'shopping-bag', title: 'هیچ کاڵایەک نەدۆزرایەوە' }}
          onRetry={() => void retry()}
        />
        {catalogue.bestSellingProducts.length > 0 ? (
          <View testID="section-best-selling">
            <SectionHeader
              title="پڕفرۆشترین"
              icon="star"
              iconColor={VelmoraTheme.colors.amber}
              tint={VelmoraTheme.colors.amberBackground}
              onAll={() => switchToProducts()}
            />
            <ProductRow products={catalogue.bestSellingProducts} onOpen={open} />
          </View>
        ) : null}
        {sections.map((section) => (
          <View key={section.name} testID={`section-${section.name}`}>
            <SectionHeader
              title={section.name}
              icon="grid-view"
              iconColor={VelmoraTheme.colors.primary}
              tint={VelmoraTheme.colors.chip}
              onAll={() => switchToProducts({ category: section.name })}
            />
            <ProductRow products={section.products} onOpen={open} />
          </View>
        ))}
        <View style={styles.foot} />
      </ScrollView>
      <AppDialog
        visible={isSearchOpen}
        title="گەڕان بەدوای کاڵادا"
        onDismiss={() => setSearchOpen(false)}
        actions={[
          { label: 'ڕەتکردنەوە', onPress: () => setSearchOpen(false) },
          { label: 'گەڕان', isPrimary: true, onPress: search },
        ]}
      >
        <View style={[styles.searchBox, isSearchFocused && styles.searchBoxFocused]}>
          <Icon name="search" size={20} color={VelmoraTheme.colors.hint} />
          <TextInput
            autoFocus
            accessibilityLabel="ناوی کاڵا..."
            placeholder="ناوی کاڵا..."
            placeholderTextColor={VelmoraTheme.colors.hint}
            value={searchText}
            onChangeText={setSearchText}
            onSubmitEditing={search}
            returnKeyType="search"
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            style={styles.searchInput}
          />
        </View>
      </AppDialog>
      <PriceFilterDialog
        visible={isFilterOpen}
        filter={filter}
        onApply={applyFilter}
        onDismiss={() => setFilterOpen(false)}
      />
    </View>
  );
}

/**
 * A few values belong together. The "all" target is at least 44 points high but its margins of -10
 * leave 24 in the header's layout. The dots' row is 8 high, the same as a dot, so widening a dot
 * moves nothing below it. Row cards need their fixed width because a sideways scroll view gives
 * its children no width to fill.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  content: { paddingTop: 14, gap: 6, flexGrow: 1 },
  brand: { flex: 1, minWidth: 0 },
  appName: { fontSize: 18, fontWeight: 'bold', lineHeight: 28 },
  tagline: { fontSize: 11, color: VelmoraTheme.colors.textMuted, lineHeight: 16 },
  banner: {
    height: 150,
    marginHorizontal: 14,
    borderRadius: 20,
    padding: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  bannerIcon: {
    width: 60,
    height: 60,
    borderRadius: 16,
    backgroundColor: VelmoraTheme.colors.glass,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerText: { flex: 1, gap: 4 },
  bannerTitle: { color: VelmoraTheme.colors.onPrimary, fontSize: 20, fontWeight: 'bold', lineHeight: 32 },
  bannerSubtitle: { color: VelmoraTheme.colors.onPrimary, fontSize: 13, lineHeight: 22 },
  indicators: { flexDirection: 'row', justifyContent: 'center', gap: 6, height: 8, marginTop: 10 },
  indicator: { height: 8, borderRadius: 4 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 8,
  },
  sectionIcon: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  sectionTitle: { flex: 1, fontSize: 16, fontWeight: 'bold', lineHeight: 26 },
  // The touch reaches past the small pill it draws, without making the header taller.
  allTarget: {
    minWidth: 44,
    minHeight: 44,
    marginVertical: -10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  allPill: {
    color: VelmoraTheme.colors.primaryText,
    backgroundColor: VelmoraTheme.colors.chip,
    fontSize: 12,
    fontWeight: 'bold',
    paddingHorizontal: 12,
    paddingVertical: 3,
    borderRadius: 12,
    overflow: 'hidden',
  },
  row: { paddingHorizontal: 14, gap: 10 },
  rowCard: { width: ROW_CARD_WIDTH, height: 260 },
  foot: { height: 20 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.inputFill,
    paddingHorizontal: 12,
    height: 48,
  },
  searchInput: {
    flex: 1,
    // A browser input is as wide as its text size unless told it may shrink.
    minWidth: 0,
    fontFamily: VelmoraTheme.fonts.regular,
    fontSize: 15,
    color: VelmoraTheme.colors.text,
    textAlign: 'right',
    // An empty field would take the hint as left to right and put its "..." on the right.
    writingDirection: 'rtl',
    // The box's border shows the focus; the browser's own ring inside it would be a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  searchBoxFocused: { borderColor: VelmoraTheme.colors.primary, borderWidth: 1.5 },
});
