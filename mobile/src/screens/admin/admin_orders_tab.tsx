import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Order } from '../../models/order';
import { useAppState, useOrders } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { ListState } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError, showSuccess } from '../../widgets/message_bar';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { phoneText, statusLook } from '../orders/order_status';
import { BuyerConfirmationBadge, CONFIRMATION_FILTERS, confirmationLook } from '../orders/buyer_confirmation';
import { useListRead } from '../list_read';

const FILTERS: ReadonlyArray<{ label: string; status: string }> = [
  { label: 'هەموو', status: 'all' },
  { label: 'چاوەڕوان', status: 'pending' },
  { label: 'جێبەجێکردن', status: 'processing' },
  { label: 'تەواو', status: 'completed' },
  { label: 'ڕەتکراوە', status: 'cancelled' },
];

/** The statuses an administrator can set, in the order of the card's buttons. */
export const ORDER_STATUSES = ['pending', 'processing', 'completed', 'cancelled'] as const;

// The theme's colours at 20 and 15 per cent opacity, as hexadecimal alpha.
const ALPHA_20 = '33';
const ALPHA_15 = '26';

function AdminOrderCard({
  order,
  onChangeStatus,
  onResend,
}: {
  order: Order;
  onChangeStatus: (status: string) => void;
  onResend: () => void;
}) {
  // The buyer can still answer only while the order waits for it and for an administrator.
  const canResend = order.status === 'pending' && order.buyerConfirmation === 'waiting';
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
  const orders = useOrders();
  const admin = useAppState().admin;
  const isMounted = useIsMounted();
  const [statusFilter, setStatusFilter] = useState('all');
  const [confirmationFilter, setConfirmationFilter] = useState('all');
  const { read, retry, refreshControl } = useListRead(() =>
    orders.fetchOrders({ statusFilter, confirmationFilter }),
  );

  const onStatusFilterChanged = (value: string) => {
    setStatusFilter(value);
    void orders.fetchOrders({ statusFilter: value, confirmationFilter });
  };

  const onConfirmationFilterChanged = (value: string) => {
    setConfirmationFilter(value);
    void orders.fetchOrders({ statusFilter, confirmationFilter: value });
  };

  const resend = async (orderId: number) => {
    const isSent = await admin.resendBuyerConfirmation(orderId);
    if (!isMounted()) return;
    if (isSent) showSuccess('پەیامی دڵنیاکردنەوە دووبارە نێردرایەوە');
    else showError(admin.error ?? 'هەڵە');
  };

  const changeStatus = async (orderId: number, status: string) => {
    const isChanged = await admin.updateOrderStatus(orderId, status);
    if (!isMounted()) return;
    if (isChanged) await read();
    if (!isMounted()) return;
    if (isChanged) showSuccess('ڕەوش نوێکرایەوە');
    else showError('هەڵە');
  };

  let body;
  if (orders.isLoading && orders.orders.length === 0) {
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
            {FILTERS.map(({ label, status }) => {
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
        {orders.orders.length === 0 ? (
          <ListState
            isLoading={orders.isLoading}
            error={orders.readError}
            isEmpty
            empty={{ icon: 'receipt-long', title: 'هیچ داواکارییەک نییە' }}
            onRetry={retry}
          />
        ) : (
          <FlatList
            testID="admin-orders-list"
            data={orders.orders}
            keyExtractor={(order, index) => String(order.id ?? `at-${index}`)}
            contentContainerStyle={styles.list}
            refreshControl={refreshControl}
            renderItem={({ item }) => (
              <AdminOrderCard
                order={item}
                onChangeStatus={(status) => {
                  if (item.id !== undefined) void changeStatus(item.id, status);
                }}
                onResend={() => {
                  if (item.id !== undefined) void resend(item.id);
                }}
              />
            )}
          />
        )}
      </>
    );
  }

  return (
    <View style={styles.page}>
      <TabTopBar title={<TabTitle text="داواکارییەکان" />} />
      {body}
    </View>
  );
}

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
