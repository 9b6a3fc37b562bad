import { useEffect } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { Shop } from '../../models/shop';
import { listUnder, objects } from '../../models/reading';
import { ApiService } from '../../services/api_service';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { EmptyState } from '../../widgets/empty_state';
import type { ScreenProps } from '../routes';
import { AdminProductCard } from './admin_product_card';

export { shopProductsTitle } from './admin_titles';

/** Every product of one shop, as the shop list brought them; a refresh replaces the whole screen. */
export function ShopProductsScreen({
  navigation,
  route,
  api = ApiService.instance,
}: Pick<ScreenProps<'ShopProducts'>, 'route'> & {
  navigation: Pick<ScreenProps<'ShopProducts'>['navigation'], 'replace'>;
  api?: ApiService;
}) {
  const isMounted = useIsMounted();
  const shop = Shop.fromJson(route.params.shop);
  // Opened from its address, the shop is an id alone until the list is read.
  const isFromAddress = !('products' in route.params.shop);

  const refresh = async () => {
    try {
      const answer = await api.get('/admin/shops/with-products');
      const fresh = objects(listUnder(answer, 'shops'), 'shops').find(
        (entry) => Shop.fromJson(entry).id === shop.id,
      );
      if (isMounted())
        navigation.replace('ShopProducts', {
          // A shop gone since stays shown as empty rather than being asked for again.
          shop: fresh ?? (isFromAddress ? { ...route.params.shop, products: [] } : route.params.shop),
        });
    } catch {
      // The screen stays as it was.
    }
  };

  useEffect(() => {
    if (isFromAddress) void refresh();
    // Once, for the shop the address named.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFromAddress]);

  if (isFromAddress) return <View style={styles.page} />;
  if (shop.products.length === 0) {
    return (
      <View style={styles.page}>
        <EmptyState
          icon="inventory"
          title="هیچ کاڵایەک نییە"
          subtitle="هێشتا کاڵا بۆ ئەم دوکانە تۆمارنەکراوە"
        />
      </View>
    );
  }
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.list}
      data={shop.products}
      keyExtractor={(item, index) => `${item.id ?? 'x'}-${index}`}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
      renderItem={({ item }) => <AdminProductCard product={item} />}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  list: { paddingVertical: 12 },
});
