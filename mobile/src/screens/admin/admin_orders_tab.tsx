/*
 * Shows the administrator's orders: a table on a wide window, or on a phone a list of cards under
 * two rows of filters. The phone list keeps no filter state of its own; it reads the chosen values
 * from the shared orders holder and changes them by asking for a new read. Cards report taps
 * upward, and useAdminOrderActions sends the change, reads the list again after a successful
 * status change and shows the message. Further pages are asked for as scrolling nears the end.
 */
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Order } from '../../models/order';
import { useOrders } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { ListState } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { useIsWide } from '../../widgets/use_wide';
import { phoneText, statusLook } from '../orders/order_status';
import { BuyerConfirmationBadge, CONFIRMATION_FILTERS, confirmationLook } from '../orders/buyer_confirmation';
import { useListRead } from '../list_read';
import {
  canResendConfirmation,
  ORDER_STATUSES,
  STATUS_FILTERS,
  useAdminOrderActions,
} from './admin_order_actions';
import { ConsoleOrders } from './console_orders';

// The theme's colours at 20 and 15 per cent opacity, as hexadecimal alpha.
const ALPHA_20 = '33';
/**
 * Two hexadecimal digits stand for 0 to 255: 0.15 × 255 is about 38, which is 26, and 0.20 × 255
 * is 51, which is 33. They are appended to a colour's text, so that colour must be in the
 * six-digit form, without an alpha of its own.
 */
const ALPHA_15 = '26';

/**
 * Draws one order and holds no state: a tapped status does not mark itself, and the highlight
 * moves when the order arrives again with its new status.
 */
function AdminOrderCard({
  order,
  onChangeStatus,
  onResend,
}: {
  order: Order;
  onChangeStatus: (status: string) => void;
  onResend: () => void;
}) {
  // The resend button appears only while the order is pending and the buyer's answer is still
  // waiting; an order moved to processing loses it on the next draw.
  const canResend = canResendConfirmation(order);
  // The badge takes two colours from the look: the base colour, thinned to 15 per cent, lies
  // behind, and textColor is used for the words.
  const look = statusLook(order.status);
  return (
    <View style={styles.card} testID={`admin-order-${order.id ?? ''}`}>
      <View style={styles.cardHead}>
        <AppText style={styles.cardTitle}>{`#${order.id ?? ''}`}</AppText>
        <View style={[styles.badge, { backgroundColor: `${look.color}${ALPHA_15}` }]}>
          <AppText style={[styles.badgeText, { color: look.textColor }]}>{look.text}</AppText>
        </View>
      </View>
      <BuyerConfirmationBadge state={order.buyerConfirmation} reason={order.buyerConfirmationReason} />
      {order.buyerName ? <AppText style={styles.line}>{`کڕیار: ${order.buyerName}`}</AppText> : null}
      {order.buyerPhone ? (
        <AppText style={styles.line}>{`ژمارە: ${phoneText(order.buyerPhone)}`}</AppText>
      ) : null}
      <AppText style={styles.line}>{`شوێن: ${order.shippingAddress}`}</AppText>
      <AppText style={styles.total}>{Helpers.formatPrice(order.totalPrice)}</AppText>
      <View style={styles.buttons}>
        {ORDER_STATUSES.map((status) => {
          // The button for the present status is disabled, so a tap cannot send the status the
          // order already has. An order whose status is none of the four leaves all of them open
          // to a tap.
          const isCurrent = status === order.status;
          return (
            <Pressable
              key={status}
              accessibilityRole="button"
              accessibilityState={{ disabled: isCurrent, selected: isCurrent }}
              disabled={isCurrent}
              onPress={() => onChangeStatus(status)}
              style={[styles.statusButton, isCurrent && styles.statusButtonCurrent]}
            >
              <AppText style={[styles.statusText, isCurrent && styles.statusTextCurrent]} numberOfLines={1}>
                {statusLook(status).text}
              </AppText>
            </Pressable>
          );
        })}
      </View>
      {canResend ? (
        <Pressable accessibilityRole="button" onPress={onResend} style={styles.resendButton}>
          <AppText style={styles.resendText}>ناردنەوەی SMS بۆ کڕیار</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Every order, filtered by status on the server, each movable to any other status with one tap. */
export function AdminOrdersTab() {
  // A desk's window shows the same orders as a table, the one picked open beside it.
  return useIsWide() ? <ConsoleOrders /> : <PhoneOrders />;
}

/** The phone's cards, as an endless list that reads the next page as its end comes near. */
function PhoneOrders() {
  const orders = useOrders();
  // The holder's read carries the filter, the loading flags and the error together, so the
  // highlighted filters are the ones the holder has recorded for its list.
  const read = orders.adminOrdersRead;
  // A filter field that is undefined counts as "all", which is also the value of the first status
  // tab, so that tab is highlighted when no status has been set.
  const { status: statusFilter = 'all', confirmation: confirmationFilter = 'all' } = read.filter;
  // Only the two actions are taken; both show their own messages, so the card handlers below can
  // ignore the results.
  const { changeStatus, resend } = useAdminOrderActions();
  // The phone has no search or sort: what a wider window set is left behind, and the list starts at page 1.
  const { retry, refreshControl } = useListRead(() =>
    orders.fetchAdminOrders({ status: statusFilter, confirmation: confirmationFilter }),
  );

  // Each filter change sends both values. With "completed" chosen and the answer filter at
  // "waiting", tapping "pending" asks for pending and waiting, so the two rows narrow the list
  // together.
  const onStatusFilterChanged = (value: string) => {
    void orders.fetchAdminOrders({ status: value, confirmation: confirmationFilter });
  };

  // The counterpart for the buyer's answer: the status now shown is sent along, or choosing an
  // answer would lose the status tab.
  const onConfirmationFilterChanged = (value: string) => {
    void orders.fetchAdminOrders({ status: statusFilter, confirmation: value });
  };

  let body;
  // The full spinner, which also replaces the filter rows, needs an empty list. While orders are
  // held, a new read leaves the rows and cards in place. Once loading ends with nothing found, the
  // filters come back above the empty state, so another one can be picked.
  if (read.isLoading && orders.adminOrders.length === 0) {
    body = <LoadingWidget message="چاوەرێکەن..." />;
  } else {
    body = (
      <>
        <View style={styles.filterBar} accessibilityRole="tablist">
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.filters}
          >
            {STATUS_FILTERS.map(({ label, status }) => {
              // The selected tab is tinted with its own status colour, from the same statusLook
              // that colours the card badges, so tab and badge match.
              const isSelected = status === statusFilter;
              return (
                <Pressable
                  key={status}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: isSelected }}
                  aria-selected={isSelected}
                  onPress={() => onStatusFilterChanged(status)}
                  style={[
                    styles.filter,
                    isSelected && { backgroundColor: `${statusLook(status).color}${ALPHA_20}` },
                  ]}
                >
                  <AppText style={[styles.filterText, isSelected && styles.filterTextSelected]}>
                    {label}
                  </AppText>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
        {/* Beside the status tabs, not among them: these narrow the list by the buyer's answer. */}
        <View style={styles.filterBar}>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.filters}
            testID="confirmation-filters"
          >
            {CONFIRMATION_FILTERS.map(({ label, value }) => {
              const isSelected = value === confirmationFilter;
              // A filter value may have no look of its own; the neutral colour then stands in, so
              // that the chosen filter still gets a visible tint.
              const tint = confirmationLook(value)?.color ?? VelmoraTheme.colors.statusUnknown;
              return (
                <Pressable
                  key={value}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isSelected }}
                  onPress={() => onConfirmationFilterChanged(value)}
                  style={[styles.filter, isSelected && { backgroundColor: `${tint}${ALPHA_20}` }]}
                >
                  <AppText style={[styles.filterText, isSelected && styles.filterTextSelected]}>
                    {label}
                  </AppText>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
        {orders.adminOrders.length === 0 ? (
          <ListState
            isLoading={read.isLoading}
            error={read.error}
            isEmpty
            empty={{ icon: 'receipt-long', title: 'هیچ داواکارییەک نییە' }}
            onRetry={retry}
          />
        ) : (
          <FlatList
            testID="admin-orders-list"
            data={orders.adminOrders}
            // The next page is asked as the end comes near; the read ignores a second ask meanwhile.
            onEndReached={() => void orders.fetchMoreAdminOrders()}
            onEndReachedThreshold={0.5}
            ListFooterComponent={read.isLoadingMore ? <ActivityIndicator style={styles.more} /> : null}
            keyExtractor={(order, index) => String(order.id ?? `at-${index}`)}
            contentContainerStyle={styles.list}
            refreshControl={refreshControl}
            renderItem={({ item }) => (
              <AdminOrderCard
                order={item}
                onChangeStatus={(status) => {
                  // An order without an id cannot be named to the server, so the tap does nothing.
                  // Such an order is still listed, under a key made from its position.
                  if (item.id !== undefined) void changeStatus(item.id, status);
                }}
                onResend={() => {
                  // The same condition applies to resending: without an id no request is made and
                  // no message appears.
                  if (item.id !== undefined) void resend(item.id);
                }}
              />
            )}
          />
        )}
      </>
    );
  }

  // The title bar stands outside the body, so it stays in place through the loading, empty and
  // filled states.
  return (
    <View style={styles.page}>
      <TabTopBar title={<TabTitle text="داواکارییەکان" />} />
      {body}
    </View>
  );
}

/**
 * Filters and buttons keep a minimum height of 44 to stay easy to tap, whatever their text size.
 * The status buttons wrap and grow, so on a narrow card they move to a second line and fill it
 * instead of being squeezed.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  filterBar: {
    backgroundColor: VelmoraTheme.colors.card,
    borderBottomWidth: 1,
    borderBottomColor: VelmoraTheme.colors.border,
  },
  filters: { paddingHorizontal: 10, paddingVertical: 4, gap: 6 },
  filter: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: VelmoraTheme.radius.chip,
  },
  filterText: { fontSize: 14, color: VelmoraTheme.colors.textMuted },
  filterTextSelected: { color: VelmoraTheme.colors.text, fontWeight: 'bold' },
  list: { padding: 12, gap: 10 },
  more: { paddingVertical: 12 },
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
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: 'bold', lineHeight: 20 },
  line: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  total: { fontSize: 15, fontWeight: 'bold', color: VelmoraTheme.colors.primary, marginTop: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  statusButton: {
    flexGrow: 1,
    minHeight: 44,
    paddingHorizontal: 8,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.divider,
  },
  statusButtonCurrent: { backgroundColor: `${VelmoraTheme.colors.primary}${ALPHA_20}` },
  statusText: { fontSize: 12, color: VelmoraTheme.colors.text },
  statusTextCurrent: { color: VelmoraTheme.colors.primary, fontWeight: 'bold' },
  resendButton: {
    minHeight: 44,
    marginTop: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  resendText: { fontSize: 13, color: VelmoraTheme.colors.primary, fontWeight: 'bold' },
});
