/*
 * Lists the shops read from the server as cards that an administrator can open, edit or delete,
 * with a button to add one. Each row keeps the parsed Shop for the card and the form, and beside
 * it the raw JSON, which is what the products screen gets as its route parameter. Mounting, a
 * retry, a pull to refresh, a successful delete and a saved form run the same read, so the list is
 * replaced by the server's answer and not patched in place. While a read runs, the loading widget
 * stands in for the whole tab.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { Json } from '../../models/reading';
import { listUnder, objects } from '../../models/reading';
import { Shop } from '../../models/shop';
import { cleanError } from '../../providers/clean_error';
import { ApiService } from '../../services/api_service';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { dialogs } from '../../widgets/dialog_host';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icon';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { useIsWide } from '../../widgets/use_wide';
import type { RootNavigation } from '../routes';
import { chipName } from './admin_catalogue_rules';
import { ShopFormSheet } from './shop_form_sheet';

/**
 * Caps the product chips on a card: a shop with 8 products shows the first 5, while the badge
 * prints productsCount, which is not derived from the chips.
 */
const PREVIEW_COUNT = 5;

/**
 * Keeps no state of its own: the three callbacks hand every action back to the tab, which owns the
 * list and the form.
 */
function ShopCard({
  shop,
  onOpen,
  onEdit,
  onDelete,
}: {
  shop: Shop;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // An inactive shop stays in the list and can still be opened; it differs by the greyed tile and
  // the extra label under its count.
  const tile = shop.active
    ? { color: VelmoraTheme.colors.primaryText, background: VelmoraTheme.colors.chip }
    : { color: VelmoraTheme.colors.hint, background: VelmoraTheme.colors.divider };
  // The card opens from its head; the actions below are buttons of their own, not buttons inside a button.
  return (
    <View style={styles.card} testID={`shop-${shop.id ?? 0}`}>
      <Pressable
        onPress={onOpen}
        testID={`shop-open-${shop.id ?? 0}`}
        accessibilityRole="button"
        style={styles.opener}
      >
        <View style={styles.head}>
          <View style={[styles.tile, { backgroundColor: tile.background }]}>
            <Icon name="store" size={24} color={tile.color} />
          </View>
          <View style={styles.headText}>
            <AppText style={styles.name} numberOfLines={1}>
              {shop.name}
            </AppText>
            {shop.phone ? <AppText style={styles.phone}>{Helpers.leftToRight(shop.phone)}</AppText> : null}
          </View>
          <View style={styles.countBox}>
            <AppText style={styles.count}>{`${shop.productsCount} کاڵا`}</AppText>
            {shop.active ? null : <AppText style={styles.inactive}>ناچالاک</AppText>}
          </View>
        </View>
        {shop.description ? (
          <AppText style={styles.description} numberOfLines={2}>
            {shop.description}
          </AppText>
        ) : null}
      </Pressable>
      <View style={styles.divider} />
      <View style={styles.footer}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          style={styles.chipStrip}
          // Reachable by keyboard, so the names scrolled out of sight can be read.
          tabIndex={0}
        >
          {shop.products.slice(0, PREVIEW_COUNT).map((product, index) => (
            <View key={`${product.id ?? 'x'}-${index}`} style={styles.chip}>
              <AppText style={styles.chipText}>{chipName(product.name)}</AppText>
            </View>
          ))}
        </ScrollView>
        <Pressable accessibilityRole="button" onPress={onEdit} style={styles.action}>
          <AppText style={styles.edit}>دەستکاری</AppText>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onDelete} style={styles.action}>
          <AppText style={styles.remove}>سڕینەوە</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/** The shops that supply the catalogue; this tab talks to the server itself and keeps its own list. */
export function AdminShopsTab({
  navigation,
  api = ApiService.instance,
}: {
  navigation: Pick<RootNavigation, 'navigate'>;
  api?: ApiService;
}) {
  const isMounted = useIsMounted();
  const isWide = useIsWide();
  const [shops, setShops] = useState<Array<{ shop: Shop; json: Json }>>([]);
  // Starts true so the first render shows the loader; otherwise the "no shops" state would flash
  // before the effect has asked the server.
  const [isLoading, setLoading] = useState(true);
  // Compared with null below, so even a failure with an empty message shows the error view.
  const [error, setError] = useState<string | null>(null);
  // undefined: closed; null: a new shop; a shop: that one.
  const [form, setForm] = useState<Shop | null | undefined>(undefined);

  // Memoised because the mount effect depends on it: a new function on each render would start a
  // read after every state change, without end.
  const loadShops = useCallback(async () => {
    setLoading(true);
    // The one place that clears a failure; without it a retry that succeeds would still end on the
    // error view.
    setError(null);
    try {
      const answer = await api.get('/admin/shops/with-products');
      // Parsed inside the try, so an exception thrown while reading the answer is reported like a
      // failed request.
      const list = objects(listUnder(answer, 'shops'), 'shops').map((json) => ({
        shop: Shop.fromJson(json),
        json,
      }));
      // The tab may have gone away during the request. The finally block still runs after this
      // return, which is why it checks again.
      if (!isMounted()) return;
      setShops(list);
    } catch (failure) {
      if (isMounted()) setError(cleanError(failure));
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [api, isMounted]);

  useEffect(() => {
    // Not awaited: loadShops catches its own failures and turns them into the error state.
    void loadShops();
  }, [loadShops]);

  const deleteShop = async (shop: Shop) => {
    // Without an id there is no address to delete, so the press ends before the question is asked.
    if (shop.id === undefined) return;
    const isSure = await dialogs.confirm({
      title: 'سڕینەوەی دوکان',
      message: `دڵنیایت لە سڕینەوەی "${shop.name}"؟`,
      cancelLabel: 'گەڕانەوە',
      confirmLabel: 'سڕینەوە',
      confirmColor: VelmoraTheme.colors.error,
    });
    if (!isSure) return;
    try {
      // Awaited before the list is read, so that read comes after the server has answered the
      // delete; a refusal skips both the read and the success message.
      await api.delete(`/admin/shops/${shop.id}`);
      void loadShops();
      if (isMounted()) showSuccess('دوکان سڕایەوە');
    } catch (failure) {
      // Reported in the message bar and not through setError, so the list stays on screen, whereas
      // a failed read replaces it.
      if (isMounted()) showError(`هەڵە: ${cleanError(failure)}`);
    }
  };

  // The form's null for a new shop becomes undefined here, so the sheet gets a shop only when
  // editing. The element is placed only in the list branch at the bottom, not beside the loader or
  // the error.
  const sheet =
    form === undefined ? null : (
      <ShopFormSheet
        shop={form ?? undefined}
        api={api}
        onClose={(isSaved) => {
          // The read below swaps the tab for the loader and back; a form still set would mount the
          // sheet again when the list returns.
          setForm(undefined);
          // Closing without saving changed nothing on the server, so the list is kept as it is.
          if (isSaved) void loadShops();
        }}
      />
    );

  // Checked before the error and the list, so a pull to refresh removes the list too; its
  // RefreshControl can therefore keep refreshing at false.
  if (isLoading) return <LoadingWidget />;
  if (error !== null) return <ListError error={`هەڵە: ${error}`} onRetry={() => void loadShops()} />;
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text="دوکانەکان" />}
        actions={
          <SquareButton
            icon="add"
            label="زیادکردنی دوکان"
            color={VelmoraTheme.colors.primary}
            onPress={() => setForm(null)}
          />
        }
      />
      {shops.length === 0 ? (
        <EmptyState icon="store" title="هیچ دوکانێک نییە" subtitle="دوکانێکی نوێ زیاد بکە" />
      ) : (
        <FlatList
          data={shops}
          keyExtractor={({ shop }, index) => `${shop.id ?? 'x'}-${index}`}
          contentContainerStyle={[styles.list, isWide && styles.listWide]}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void loadShops()} />}
          renderItem={({ item }) => (
            <ShopCard
              shop={item.shop}
              onOpen={() => navigation.navigate('ShopProducts', { shop: item.json })}
              onEdit={() => setForm(item.shop)}
              onDelete={() => void deleteShop(item.shop)}
            />
          )}
        />
      )}
      {sheet}
    </View>
  );
}

/**
 * Later styles win in an array: on a wide window listWide's padding of 24 replaces list's 16,
 * while the gap of 12 remains. In the footer chipStrip takes the width that the two actions leave,
 * and the names scroll inside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  list: { padding: 16, gap: 12 },
  // On a desk the cards keep a readable width in the middle of the page.
  listWide: { width: '100%', maxWidth: 840, alignSelf: 'center', padding: 24 },
  card: {
    padding: 14,
    gap: 10,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  opener: { gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: 'bold' },
  phone: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  countBox: { alignItems: 'center' },
  count: {
    fontSize: 12,
    color: VelmoraTheme.colors.primaryText,
    backgroundColor: VelmoraTheme.colors.chip,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  inactive: { fontSize: 12, color: VelmoraTheme.colors.error, fontWeight: 'bold' },
  description: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.divider },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chipStrip: { flex: 1 },
  chips: { gap: 6 },
  chip: {
    backgroundColor: VelmoraTheme.colors.divider,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { fontSize: 11, color: VelmoraTheme.colors.textMuted },
  action: { minWidth: 44, minHeight: 44, paddingHorizontal: 8, justifyContent: 'center' },
  edit: { fontSize: 13, color: VelmoraTheme.colors.primary, fontWeight: 'bold' },
  remove: { fontSize: 13, color: VelmoraTheme.colors.error, fontWeight: 'bold' },
});
