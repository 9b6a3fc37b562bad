/*
 * Runs the administrator's product list: it chooses which products to read, shows them as a table
 * on wide windows or cards on narrow ones, and carries out what the product menu asks. The
 * provider holds the chosen segment, the chosen category and two separate lists, one for best
 * sellers and one for everything else. Choosing a segment or chip stores the choice first and then
 * starts a read, whose result arrives through the provider. Work done on another screen is
 * followed by a re-read when this one gets focus again, through `useOnReturn`. Changes made here
 * await the provider, check that the tab is still mounted, then show a message.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import { useProducts } from '../../providers/app_state';
import type { AdminTab } from '../../providers/product_provider';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppDialog } from '../../widgets/app_dialog';
import { AppText } from '../../widgets/app_text';
import { dialogs } from '../../widgets/dialog_host';
import { FormField } from '../../widgets/form_field';
import { ListState } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { messageBar, showError, showSuccess } from '../../widgets/message_bar';
import { SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { useIsWide } from '../../widgets/use_wide';
import type { RootNavigation } from '../routes';
import { discountFromText, wholeText } from './admin_catalogue_rules';
import { AdminProductCard, type ProductMenuValue } from './admin_product_card';
import { ConsoleProducts } from './console_products';

/**
 * Three of these values double as the `visibility` filter of the admin read. 'best-selling' is the
 * exception: it has its own read and list, so each place that starts a read must branch on it
 * first.
 */
export const SEGMENTS: ReadonlyArray<{ label: string; value: AdminTab }> = [
  { label: 'دیار', value: 'visible' },
  { label: 'شاردراوە', value: 'hidden' },
  { label: 'هەموو', value: 'all' },
  { label: 'پڕفرۆش', value: 'best-selling' },
];

/**
 * Narrowed to the two calls used here, so a caller can pass anything that can navigate and report
 * focus.
 */
export type CatalogueNavigation = Pick<RootNavigation, 'navigate' | 'addListener'>;

/** Runs `then` once the screen opened on top has closed and this one is shown again. */
export function useOnReturn(navigation: CatalogueNavigation) {
  // A ref and not state: storing a callback needs no redraw, and the listener, subscribed once,
  // still finds the newest one.
  const pending = useRef<(() => void) | null>(null);
  // `addListener` returns its own unsubscribe function, which the effect hands back as its
  // cleanup.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Taken out and cleared before it runs, so it runs once. A focus with nothing stored, such
        // as the first one or a plain switch back to this screen, does nothing.
        const then = pending.current;
        pending.current = null;
        then?.();
      }),
    [navigation],
  );
  // One slot: a second call before the return replaces the first. Call it before `navigate`, so
  // the work is in place by the time focus comes back.
  return (then: () => void) => {
    pending.current = then;
  };
}

/**
 * Edits the percent as text and converts it on save. Null means no change, whether from cancel,
 * dismissal or a text that `discountFromText` answers with null.
 */
function DiscountDialog({
  initial,
  onClose,
}: {
  initial: string | null;
  onClose: (value: number | null) => void;
}) {
  const [text, setText] = useState(initial ?? '');
  return (
    <AppDialog
      visible
      title="داشکاندن (%)"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'ڕەتکردنەوە', onPress: () => onClose(null) },
        { label: 'پاشەکەوت', onPress: () => onClose(discountFromText(text)), isPrimary: true },
      ]}
    >
      <FormField
        label="ڕێژەی داشکاندن"
        hint="%"
        value={text}
        onChangeText={setText}
        keyboardType="decimal-pad"
        autoFocus
      />
    </AppDialog>
  );
}

/** The administrator's catalogue: a visibility switch, category chips and a menu on every product. */
export function AdminProductsTab({ navigation }: { navigation: CatalogueNavigation }) {
  const products = useProducts();
  const isWide = useIsWide();
  const isMounted = useIsMounted();
  const onReturn = useOnReturn(navigation);
  // The dialog's target, null while closed. It keeps the id and the starting text rather than the
  // product, so a list reloaded behind the dialog does not disturb it.
  const [discountFor, setDiscountFor] = useState<{ id: number; text: string } | null>(null);
  // The best sellers' read never fails: it falls back to the cache or keeps its list.
  const readAdminProducts = (filter?: Parameters<typeof products.fetchAdminProducts>[0]) =>
    void products.fetchAdminProducts(filter);

  // The reads are started together and not awaited; each fills its own part of the provider. The
  // category is cleared before the product read, so a choice left in the provider from an earlier
  // visit does not stay marked on the chips.
  useEffect(() => {
    void products.fetchCategories();
    products.setAdminSelectedCategory(undefined);
    readAdminProducts();
    void products.fetchBestSelling();
    // Once, as the tab is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const tab = products.adminTab;
  // Picks list and loading flag from the same source. Mixing them would, for example, show a
  // spinner over ready best sellers while the other list is being read.
  const isBest = tab === 'best-selling';
  const list = isBest ? products.bestSellingProducts : products.adminProducts;
  const isLoading = isBest ? products.isLoadingBestSelling : products.isLoading;

  // Repeats the read for what is on screen: with segment 'hidden' and a category chosen, both are
  // sent again. Pull to refresh, retry, a finished delete or discount and the return from editing
  // all come through here.
  const refreshCurrentTab = () => {
    if (products.adminTab === 'best-selling') void products.fetchBestSelling();
    else
      readAdminProducts({
        visibility: products.adminTab,
        category: products.adminSelectedCategory,
      });
  };

  // A new segment starts without a category, so the chips return to the first one and the read is
  // given the visibility alone.
  const chooseSegment = (value: AdminTab) => {
    products.setAdminTab(value);
    products.setAdminSelectedCategory(undefined);
    if (value === 'best-selling') void products.fetchBestSelling();
    else readAdminProducts({ visibility: value });
  };

  const chooseCategory = (name: string | undefined) => {
    // Undefined stands for the first chip, meaning no category is chosen.
    products.setAdminSelectedCategory(name);
    // The best sellers are never filtered by category; the chip only shows the choice.
    if (products.adminTab === 'best-selling') void products.fetchBestSelling();
    else readAdminProducts({ visibility: products.adminTab, category: name ?? '' });
  };

  // Handles a menu choice from both the cards and the wide table. The last branch is the delete,
  // reached by anything not named above it.
  const onMenu = async (product: Product, value: ProductMenuValue) => {
    const id = product.id ?? 0;
    if (value === 'edit') {
      // Stored before navigating. The mounted test runs on the return, not now, since the tab may
      // be gone by then.
      onReturn(() => isMounted() && refreshCurrentTab());
      navigation.navigate('AdminProductEditor', { productId: id });
    } else if (value === 'discount') {
      setDiscountFor({ id, text: wholeText(product.discountPercent) });
    } else if (value === 'toggle') {
      const ok = await products.toggleProductVisibility(id);
      // The request may end after the tab has closed; without this a message would appear over
      // some other screen.
      if (!isMounted()) return;
      if (ok) showSuccess('دۆخی بینایی گۆڕدرا');
      else showError('هەڵە ڕوویدا');
    } else {
      const isSure = await dialogs.confirm({
        title: 'سڕینەوەی کاڵا',
        message: `دڵنیایت لە سڕینەوەی "${product.name}"؟`,
        cancelLabel: 'نەخێر',
        confirmLabel: 'بەڵێ',
        confirmColor: VelmoraTheme.colors.error,
      });
      // First of two checks: the tab can close while the question is open, and again while the
      // delete is running.
      if (!isSure || !isMounted()) return;
      const ok = await products.deleteProduct(id);
      if (!isMounted()) return;
      // The plain colour of the bar: neither green nor red.
      messageBar.show(ok ? 'سڕایەوە' : 'هەڵە', ok ? 'success' : 'error');
      // As with the discount, the change reloads the sellers' list only.
      if (ok) refreshCurrentTab();
    }
  };

  // Takes the dialog's answer. The dialog closes before the request starts, so after a failure the
  // administrator opens it again from the menu.
  const closeDiscount = async (value: number | null) => {
    const target = discountFor;
    setDiscountFor(null);
    // Compared with null and not tested for truth, so a discount of 0 counts as an answer and is
    // sent.
    if (value === null || target === null || !isMounted()) return;
    const ok = await products.setDiscount(target.id, value);
    if (!isMounted()) return;
    // A failure stops here without a re-read, as the list on screen is still right.
    if (!ok) {
      showError('هەڵە ڕوویدا');
      return;
    }
    showSuccess('داشکاندن دانرا');
    // The change reloads the sellers' list only; the card would keep the old price, and the editor the old percent.
    refreshCurrentTab();
  };

  // With no category names the chip row is left out entirely, its first chip included.
  const names = products.categories;
  const selected = products.adminSelectedCategory;

  // Below the chips comes one of four bodies, tested in order: the table on a wide window whatever
  // the state, then the loader, then the empty or failed state, then the cards. Loading must come
  // before the empty test, or a first read would briefly claim there are no products. The table's
  // `scope` joins segment and category, so 'hidden' with no category differs from 'hidden' with
  // one. Best sellers pass no error, as their read reports none.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text="بەڕێوەبردنی کاڵاکان" />}
        actions={
          <>
            <SquareButton
              icon="settings"
              label="ڕێکخستنی پۆلەکان"
              onPress={() => {
                // Categories may have been added, renamed or deleted over there, and the chips are
                // drawn from them.
                onReturn(() => isMounted() && void products.fetchCategories());
                navigation.navigate('AdminProductSettings');
              }}
            />
            <SquareButton
              icon="add"
              label="زیادکردنی کاڵا"
              color={VelmoraTheme.colors.primary}
              onPress={() => {
                onReturn(() => isMounted() && readAdminProducts());
                navigation.navigate('AdminProductEditor', {});
              }}
            />
          </>
        }
      />
      <View style={styles.segments} accessibilityRole="tablist">
        {SEGMENTS.map((segment) => {
          const isOn = segment.value === tab;
          return (
            <Pressable
              key={segment.value}
              accessibilityRole="tab"
              accessibilityState={{ selected: isOn }}
              aria-selected={isOn}
              style={[styles.segment, isOn && styles.segmentOn]}
              onPress={() => chooseSegment(segment.value)}
            >
              <AppText style={[styles.segmentText, isOn && styles.segmentTextOn]}>{segment.label}</AppText>
            </Pressable>
          );
        })}
      </View>
      {names.length > 0 ? (
        <View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {[undefined, ...names].map((name) => {
              // With nothing chosen both sides are undefined, which marks the first chip without a
              // special case.
              const isOn = name === selected;
              return (
                <Pressable
                  key={name ?? ''}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isOn }}
                  aria-pressed={isOn}
                  testID={`category-chip-${name ?? ''}`}
                  style={[styles.chip, isOn && styles.chipOn]}
                  onPress={() => chooseCategory(name)}
                >
                  <AppText style={[styles.chipText, isOn && styles.chipTextOn]}>{name ?? 'هەموو'}</AppText>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
      {isWide ? (
        // The table keeps its rows while a read runs, and shows an empty list or a failure in its body.
        <ConsoleProducts
          list={list}
          isLoading={isLoading}
          error={isBest ? undefined : products.adminReadError}
          scope={`${tab}/${selected ?? ''}`}
          onRetry={refreshCurrentTab}
          onAction={(product, value) => void onMenu(product, value)}
        />
      ) : isLoading ? (
        <LoadingWidget message="چاوەرێکەن..." />
      ) : list.length === 0 ? (
        <ListState
          isLoading={false}
          error={isBest ? undefined : products.adminReadError}
          isEmpty
          empty={{ icon: 'inventory', title: 'هیچ کاڵایەک نەدۆزرایەوە' }}
          onRetry={refreshCurrentTab}
        />
      ) : (
        <FlatList
          data={list}
          keyExtractor={(item, index) => `${item.id ?? 'x'}-${index}`}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={refreshCurrentTab} />}
          renderItem={({ item }) => (
            <AdminProductCard product={item} onMenu={(value) => void onMenu(item, value)} />
          )}
        />
      )}
      {discountFor ? (
        <DiscountDialog initial={discountFor.text} onClose={(value) => void closeDiscount(value)} />
      ) : null}
    </View>
  );
}

/**
 * The segments share the width equally through `flex: 1`, so adding one narrows the rest.
 * `segmentOn` and `chipOn` follow their base style in the arrays and change colours alone, leaving
 * the 44-point minimum height and the border width as they are.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  segments: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 8,
    padding: 4,
    gap: 4,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 44, borderRadius: 10 },
  segmentOn: { backgroundColor: VelmoraTheme.colors.primary },
  segmentText: { fontSize: 13, fontWeight: 'bold', color: VelmoraTheme.colors.textMuted },
  segmentTextOn: { color: VelmoraTheme.colors.onPrimary },
  chips: { gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: VelmoraTheme.radius.chip,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  chipOn: { backgroundColor: VelmoraTheme.colors.chip, borderColor: VelmoraTheme.colors.primary },
  chipText: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  chipTextOn: { color: VelmoraTheme.colors.primaryText, fontWeight: 'bold' },
  list: { paddingTop: 8, paddingBottom: 24 },
});
