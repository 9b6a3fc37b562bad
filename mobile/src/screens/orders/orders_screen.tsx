/*
 * Lists the seller's orders as cards under a row of status tabs. One read through useListRead
 * fills the orders provider, and the chosen tab only filters what the provider holds, so changing
 * tabs starts no read. The area under the tabs is a spinner, an error, the cards or an empty
 * notice, picked in that order, and the first two appear only while the provider holds no order at
 * all. Pressing a card leads to the OrderDetail screen with that order's id.
 */
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Order } from '../../models/order';
import { useOrders, useSettings } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { EmptyState } from '../../widgets/empty_state';
import { LoadingWidget } from '../../widgets/loading_widget';
import { ListError, showRefreshFailure, WebRefreshButton } from '../../widgets/list_states';
import { NotificationBell } from '../../widgets/notification_bell';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import type { HomeNavigation } from '../routes';
import { ORDER_TABS, orderTitle, phoneText, StatusChip } from './order_status';
import { BuyerConfirmationBadge } from './buyer_confirmation';
import { useReloadOnUnreadRise } from '../tab_selection';
import { useListRead } from '../list_read';

/** The orders a tab lists: all of them, or those whose status is exactly the tab's. */
export function ordersForTab(orders: readonly Order[], tab: string): readonly Order[] {
  // The 'all' tab hands back the very array it was given, not a copy, so callers must not change
  // it. With the statuses pending, completed and "shipped", the pending tab lists one order and
  // 'all' lists three; an order whose status has no tab is reached through 'all' alone.
  return tab === 'all' ? orders : orders.filter((order) => order.status === tab);
}

/**
 * The 'all' tab has a sentence of its own, as it names no status; the other titles are built
 * around the same label the tab bar shows.
 */
export function emptyOrdersTitle(tab: string): string {
  return tab === 'all' ? 'هیچ داواکارییەک نییە' : `هیچ داواکاری ${Helpers.getOrderStatusTabLabel(tab)} نییە`;
}

/**
 * One order as a pressable card. The buyer's name, phone and governorate each drop out when
 * missing or empty, while the address and the total are shown on every card.
 */
function OrderCard({ order, onPress }: { order: Order; onPress: () => void }) {
  // An order without an id still gets a card, its title ending in a bare "#". The item count is
  // blank when `items` is missing, but an empty array is truthy and so reads as 0.
  return (
    <Pressable
      accessibilityRole="button"
      testID={`order-card-${order.id ?? ''}`}
      onPress={onPress}
      style={styles.card}
    >
      <View style={styles.cardHead}>
        <AppText style={styles.cardTitle}>{orderTitle(order.id ?? '')}</AppText>
        <StatusChip status={order.status} />
      </View>
      <BuyerConfirmationBadge state={order.buyerConfirmation} reason={order.buyerConfirmationReason} />
      {order.buyerName ? (
        <AppText style={styles.line} numberOfLines={1}>{`کڕیار: ${order.buyerName}`}</AppText>
      ) : null}
      {order.buyerPhone ? (
        <AppText style={styles.line}>{`ژمارە: ${phoneText(order.buyerPhone)}`}</AppText>
      ) : null}
      {order.governorate ? <AppText style={styles.line}>{`پارێزگا: ${order.governorate}`}</AppText> : null}
      <AppText style={styles.line} numberOfLines={1}>{`ناونیشان: ${order.shippingAddress}`}</AppText>
      <View style={styles.cardFoot}>
        <AppText style={styles.total}>{`کۆی گشتی: ${Helpers.formatPrice(order.totalPrice)}`}</AppText>
        <AppText style={styles.count}>{order.items ? `${order.items.length} ئایتم` : ''}</AppText>
      </View>
    </Pressable>
  );
}

/** The seller's orders, one list for all of them, split into tabs by status on the device. */
export function OrdersScreen({ navigation }: { navigation: HomeNavigation }) {
  const orders = useOrders();
  const settings = useSettings();
  // Follows the window, so the empty view is sized anew when the device is turned.
  const { height } = useWindowDimensions();
  // The position in ORDER_TABS is the state, not the tab's name; 0 is 'all'.
  const [tabIndex, setTabIndex] = useState(0);
  // The `!` holds because tabIndex is either 0 or an index handed out by mapping over ORDER_TABS
  // below.
  const tab = ORDER_TABS[tabIndex]!;

  // One reader serves the whole screen: `read` for the notification reload, `retry` for the error
  // view, `refresh` for the web button and `refreshControl` for pulling down either scrollable
  // body. The second argument of showRefreshFailure tells whether orders are still held to be
  // shown.
  const { read, retry, refresh, refreshControl } = useListRead(() => orders.fetchOrders(), {
    shouldReadOnSelect: true,
    // A kept list is not passed off as fresh.
    onRefreshed: () => showRefreshFailure(orders.readError, orders.orders.length > 0),
  });
  // A status change is told by a notification.
  useReloadOnUnreadRise(() => void read());
  // OrderDetail needs a numeric id, so a press on an order without one does nothing.
  const open = (order: Order) => {
    if (order.id !== undefined) navigation.navigate('OrderDetail', { orderId: order.id });
  };

  // A failed read keeps the last list; its error is shown only when there is none.
  const shown = ordersForTab(orders.orders, tab);
  // The order of the branches matters, as do the lists they test. Loading and failure look at the
  // whole list, not at `shown`: with three pending orders and the cancelled tab open, a refresh
  // leaves the empty notice standing instead of swapping it for a spinner.
  let body;
  if (orders.isLoading && orders.orders.length === 0) {
    body = <LoadingWidget message={settings.uiLoading} />;
  } else if (orders.readError && orders.orders.length === 0) {
    // Reached only once loading is over, so an error left from an earlier read does not cover the
    // spinner of a new one.
    body = <ListError error={orders.readError} onRetry={retry} />;
  } else if (shown.length > 0) {
    // An order without an id is keyed by its position, such as "at-4"; the prefix keeps that key
    // from clashing with an order whose id is 4.
    body = (
      <FlatList
        testID="orders-list"
        data={shown}
        keyExtractor={(order, index) => String(order.id ?? `at-${index}`)}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
        renderItem={({ item }) => <OrderCard order={item} onPress={() => open(item)} />}
      />
    );
  } else {
    // The notice gets a height in points, 55 % of the window (440 of 800), because a scroll view's
    // content has no height of its own for a child to fill.
    body = (
      // Scrollable so that pulling down refreshes the empty view too.
      <ScrollView refreshControl={refreshControl}>
        <View style={{ height: height * 0.55 }}>
          <EmptyState
            icon="receipt-long"
            title={emptyOrdersTitle(tab)}
            subtitle={
              tab === 'all' ? 'کاڵا بکڕە و داواکاری دروستبکە' : 'داواکارییەکانی تر لە تابەکانی تر دەبینیت'
            }
          />
        </View>
      </ScrollView>
    );
  }

  // The top bar and the tabs stand outside `body`, so they stay usable while the list loads or has
  // failed.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text={settings.uiOrdersTitle} />}
        actions={
          <>
            <WebRefreshButton onRefresh={() => void refresh()} />
            <NotificationBell onPress={() => navigation.navigate('Notifications')} />
          </>
        }
      />
      <View style={styles.tabBar} accessibilityRole="tablist">
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs}>
          {ORDER_TABS.map((value, index) => {
            // The selection is told to screen readers as well as drawn by colour and underline.
            const isSelected = index === tabIndex;
            return (
              <Pressable
                key={value}
                accessibilityRole="tab"
                accessibilityState={{ selected: isSelected }}
                aria-selected={isSelected}
                onPress={() => setTabIndex(index)}
                style={[styles.tab, isSelected && styles.tabSelected]}
              >
                <AppText style={[styles.tabText, isSelected && styles.tabTextSelected]}>
                  {Helpers.getOrderStatusTabLabel(value)}
                </AppText>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      {body}
    </View>
  );
}

/**
 * Each tab carries a transparent 2-point underline from the start; selecting one only colours it,
 * so the row does not shift.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  tabBar: {
    backgroundColor: VelmoraTheme.colors.card,
    borderBottomWidth: 1,
    borderBottomColor: VelmoraTheme.colors.border,
  },
  tabs: { paddingHorizontal: 8, gap: 4 },
  tab: { paddingHorizontal: 14, paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: VelmoraTheme.colors.primary },
  tabText: { fontSize: 14, color: VelmoraTheme.colors.textMuted },
  tabTextSelected: { color: VelmoraTheme.colors.primary, fontWeight: 'bold' },
  list: { padding: 12, gap: 10 },
  card: {
    padding: 14,
    gap: 4,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cardTitle: { fontSize: 15, fontWeight: 'bold' },
  line: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  cardFoot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  total: { fontSize: 14, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  count: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
});
