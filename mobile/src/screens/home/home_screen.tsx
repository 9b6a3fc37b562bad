import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppState, useSettings } from '../../providers/app_state';
import { VelmoraTheme } from '../../utils/theme';
import { whenIdle } from '../../utils/when_idle';
import { BottomNavBar } from '../../widgets/bottom_nav_bar';
import { BazaarTab } from '../catalogue/bazaar_tab';
import type { CartScreen as Cart } from '../cart/cart_screen';
import type { OrdersScreen as Orders } from '../orders/orders_screen';
import type { ProductsTab as Products } from '../catalogue/products_tab';
import { lazyScreen } from '../../widgets/lazy_screen';
import { SELLER_TABS } from '../tab_names';
import type { ProductsHandover, ScreenProps } from '../routes';
import { useOpenedScreen } from '../use_opened_screen';
import { AboutTab, ProfileTab } from './seller_tabs';
import { TabSelection, TabShown } from '../tab_selection';

export const HOME_TITLE = 'ماڵەوەی فرۆشیار';

// Built once the Bazaar has settled (or when chosen), so their code is fetched then, not with the first screen.
const ProductsTab = lazyScreen<ComponentProps<typeof Products>>(() =>
  import('../catalogue/products_tab').then((module) => module.ProductsTab),
);
const CartScreen = lazyScreen<ComponentProps<typeof Cart>>(() =>
  import('../cart/cart_screen').then((module) => module.CartScreen),
);
const BuyersTabScreen = lazyScreen<object>(() =>
  import('../buyers/buyers_tab_screen').then((module) => module.BuyersTabScreen),
);
const OrdersScreen = lazyScreen<ComponentProps<typeof Orders>>(() =>
  import('../orders/orders_screen').then((module) => module.OrdersScreen),
);

export const BAZAAR_INDEX = 0;
export const PRODUCTS_INDEX = 1;
export const BUYERS_INDEX = 3;

type HomeParams = ScreenProps<'Home'>['route']['params'];

const tabIndex = (params: HomeParams) => Math.max(0, SELLER_TABS.indexOf(params?.tab ?? 'bazaar'));

/** What an address hands the products tab: a category or a search, or nothing. */
function handoverOf(params: HomeParams): ProductsHandover {
  if (params?.tab !== 'products') return {};
  return {
    ...(params.category !== undefined && { category: params.category }),
    ...(params.search !== undefined && { search: params.search }),
  };
}

/**
 * The seller's home: seven tabs built once and kept alive side by side, one shown at a time. The
 * products tab is built afresh when the Bazaar opens it on a category or a search. The Bazaar is built
 * first; the others follow once its first read has settled and the page is idle (or at once when one
 * is chosen), so the first screen does not wait for six hidden ones.
 */
export function HomeScreen({ navigation, route }: ScreenProps<'Home'>) {
  const state = useAppState();
  const settings = useSettings();
  useOpenedScreen(navigation, 'seller');
  const [currentIndex, setCurrentIndex] = useState(() => tabIndex(route.params));
  // The category or search the products tab was last opened on: the address carries it.
  const [listed, setListed] = useState(() => handoverOf(route.params));
  const [productsKey, setProductsKey] = useState(() =>
    listed.category !== undefined || listed.search !== undefined
      ? `products_${listed.category ?? 'all'}#0`
      : 'products_all',
  );
  // Each tab's count of returns to it; the tab reloads its lists on each.
  const [selections, setSelections] = useState<number[]>(() => Array.from({ length: 7 }, () => 0));
  // Read once by the fresh products tab, then forgotten without rendering the home again.
  const handover = useRef<ProductsHandover>(listed);
  const handovers = useRef(0);
  const [isBazaarSettled, setBazaarSettled] = useState(false);
  const [areAllBuilt, setAllBuilt] = useState(false);
  const shouldBuildAll = areAllBuilt || currentIndex !== BAZAAR_INDEX;
  useEffect(() => {
    if (shouldBuildAll) {
      if (!areAllBuilt) setAllBuilt(true);
      return undefined;
    }
    return isBazaarSettled ? whenIdle(() => setAllBuilt(true)) : undefined;
  }, [shouldBuildAll, areAllBuilt, isBazaarSettled]);
  const onBazaarSettled = useCallback(() => setBazaarSettled(true), []);

  const switchToProducts = useCallback((next: ProductsHandover = {}) => {
    handover.current = next;
    const isFresh = next.category !== undefined || next.search !== undefined;
    if (isFresh) handovers.current++;
    setListed(isFresh ? next : {});
    setProductsKey((key) =>
      isFresh
        ? `products_${next.category ?? 'all'}#${handovers.current}`
        : key.startsWith('products_all')
          ? key
          : 'products_all',
    );
    setCurrentIndex(PRODUCTS_INDEX);
  }, []);

  const onTap = (index: number) => {
    if (index !== currentIndex)
      setSelections((old) => old.map((count, at) => (at === index ? count + 1 : count)));
    setCurrentIndex(index);
    // The Bazaar shows the latest catalogue every time the seller comes back to it.
    if (index === BAZAAR_INDEX) void state.products.fetchProducts();
  };

  // The address follows the tab in view (replacing the history entry, as the tabs are one screen)...
  useEffect(() => {
    const tab = SELLER_TABS[currentIndex] ?? 'bazaar';
    const shown = tab === 'products' ? listed : {};
    const now = route.params;
    if (now?.tab !== tab || now.category !== shown.category || now.search !== shown.search)
      navigation.setParams({ tab, category: shown.category, search: shown.search });
    // Only a change of tab or listing writes the address; a new address is read below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentIndex, listed]);

  // ...and back or forward to another tab's address brings that tab.
  const latest = useRef({ currentIndex, listed, onTap, switchToProducts });
  latest.current = { currentIndex, listed, onTap, switchToProducts };
  const { tab: addressTab, category: addressCategory, search: addressSearch } = route.params ?? {};
  useEffect(() => {
    const now = latest.current;
    const index = tabIndex({ tab: addressTab });
    if (index === PRODUCTS_INDEX) {
      const next = handoverOf({ tab: 'products', category: addressCategory, search: addressSearch });
      if (next.category !== now.listed.category || next.search !== now.listed.search)
        return now.switchToProducts(next);
    }
    if (index !== now.currentIndex) now.onTap(index);
  }, [addressTab, addressCategory, addressSearch]);

  // A category chosen inside the products tab is the address's too; the holder's other news is not.
  useEffect(() => {
    const catalogue = state.products;
    let seen = catalogue.selectedCategory;
    const onChange = () => {
      const selected = catalogue.selectedCategory;
      if (selected === seen) return;
      seen = selected;
      const { currentIndex: index, listed: shown } = latest.current;
      if (index === PRODUCTS_INDEX && selected !== shown.category)
        setListed(selected === undefined ? {} : { category: selected });
    };
    catalogue.addListener(onChange);
    return () => catalogue.removeListener(onChange);
  }, [state.products]);

  const labels = [
    settings.uiHomeTitle,
    settings.uiHomeTitle,
    settings.uiCartTitle,
    settings.uiBuyersTitle,
    settings.uiOrdersTitle,
    settings.uiAboutTitle,
    settings.uiProfileTitle,
  ];

  const tabs = [
    <BazaarTab
      key="bazaar"
      navigation={navigation}
      switchToProducts={switchToProducts}
      onFirstReadSettled={onBazaarSettled}
    />,
    <ProductsTab
      key={productsKey}
      navigation={navigation}
      handover={handover.current}
      isBuiltHidden={currentIndex !== PRODUCTS_INDEX}
      onHandoverTaken={() => {
        handover.current = {};
      }}
    />,
    <CartScreen key="cart" navigation={navigation} onGoToBuyers={() => setCurrentIndex(BUYERS_INDEX)} />,
    <BuyersTabScreen key="buyers" />,
    <OrdersScreen key="orders" navigation={navigation} />,
    <AboutTab key="about" title={labels[5]!} />,
    <ProfileTab key="profile" navigation={navigation} title={labels[6]!} />,
  ];

  return (
    <View style={styles.page}>
      <View style={styles.tabs}>
        {tabs.map((tab, index) => (
          <View
            key={tab.key}
            testID={`tab-${index}`}
            style={[styles.tab, index !== currentIndex && styles.hidden]}
            aria-hidden={index !== currentIndex}
          >
            {index === currentIndex || shouldBuildAll ? (
              <TabShown.Provider value={index === currentIndex}>
                <TabSelection.Provider value={selections[index] ?? 0}>{tab}</TabSelection.Provider>
              </TabShown.Provider>
            ) : null}
          </View>
        ))}
      </View>
      <BottomNavBar currentIndex={currentIndex} onTap={onTap} labels={labels} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  // Sideways rows must never widen the page itself, which a phone browser would zoom out to fit.
  tabs: { flex: 1, overflow: 'hidden' },
  tab: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  hidden: { display: 'none' },
});
