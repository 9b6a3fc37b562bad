/*
 * Loads one order by the id in the route and shows it as cards, with a cancel button while its
 * status is 'pending'. Opening, retrying and a successful cancellation all go through `loadOrder`,
 * so what is shown is always the provider's latest answer. The order and the loading flag are
 * local state, while failure details are read from the shared orders provider. Each wait is
 * followed by a check that the screen is still mounted before anything more is changed or shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Order } from '../../models/order';
import { useOrders } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { dialogs } from '../../widgets/dialog_host';
import { Icon } from '../../widgets/icon';
import { LoadingWidget } from '../../widgets/loading_widget';
import { ListError } from '../../widgets/list_states';
import { showError, showSuccess } from '../../widgets/message_bar';
import { orderTitle, phoneText, StatusChip } from './order_status';
import { BuyerConfirmationBadge } from './buyer_confirmation';
import type { ScreenProps } from '../routes';

export { ORDER_DETAIL_TITLE } from '../route_titles';

/**
 * Adds the colon itself, so labels are passed without one. The label column has a fixed width,
 * which lines the values up from row to row.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <AppText style={styles.infoLabel}>{`${label}:`}</AppText>
      <AppText style={styles.infoValue}>{value}</AppText>
    </View>
  );
}

/**
 * Without a title both the heading and its divider are left out, as in the first card, which
 * brings its own heading row.
 */
function Card({ title, children }: { title?: string; children: React.ReactNode }) {
  return (
    <View style={styles.card}>
      {title ? (
        <>
          <AppText style={styles.cardTitle}>{title}</AppText>
          <View style={styles.divider} />
        </>
      ) : null}
      {children}
    </View>
  );
}

/** What an order's page shows of it, from its number and status to its lines; the console's panel too. */
export function OrderDetailCards({ order, orderId }: { order: Order; orderId: number }) {
  // Buyer name, phone and governorate disappear when empty, and delivery cost when it is zero; the
  // address, date and total rows always stay, with '-' for a missing date. Each line shows price
  // times quantity, so 3 pieces at 5,000 read 15,000. The line key includes the index because the
  // same product may occur on two lines. An order without items keeps the card's title above an
  // empty body.
  return (
    <>
      <Card>
        <View style={styles.head}>
          <AppText style={styles.headTitle}>{orderTitle(order.id ?? orderId)}</AppText>
          <StatusChip status={order.status} />
        </View>
        <BuyerConfirmationBadge state={order.buyerConfirmation} reason={order.buyerConfirmationReason} />
      </Card>
      <Card title="زانیاری داواکاری">
        {order.buyerName ? <InfoRow label="ناوی کڕیار" value={order.buyerName} /> : null}
        {order.buyerPhone ? <InfoRow label="ژمارە" value={phoneText(order.buyerPhone)} /> : null}
        {order.governorate ? <InfoRow label="پارێزگا" value={order.governorate} /> : null}
        <InfoRow label="ناونیشان" value={order.shippingAddress} />
        <InfoRow label="ڕێکەوت" value={order.orderDate ? Helpers.formatDate(order.orderDate) : '-'} />
        {order.deliveryCost > 0 ? (
          <InfoRow label="کرێی گەیاندن" value={Helpers.formatPrice(order.deliveryCost)} />
        ) : null}
        <InfoRow label="کۆی گشتی" value={Helpers.formatPrice(order.totalPrice)} />
      </Card>
      <Card title="ئایتمەکان">
        {(order.items ?? []).map((item, index) => (
          <View key={`${item.productId}-${index}`} style={styles.itemRow} testID="order-line">
            <AppText style={styles.itemName} numberOfLines={2}>
              {item.product?.name ?? `کاڵا ${Helpers.leftToRight(`#${item.productId}`)}`}
            </AppText>
            <AppText style={styles.itemQuantity}>{`x${item.quantity}`}</AppText>
            <AppText style={styles.itemTotal}>{Helpers.formatPrice(item.price * item.quantity)}</AppText>
          </View>
        ))}
      </Card>
    </>
  );
}

/** One order: who it goes to, where, what it costs and its lines; a pending one can be cancelled. */
export function OrderDetailScreen({ route }: ScreenProps<'OrderDetail'>) {
  const { orderId } = route.params;
  const orders = useOrders();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // Undefined covers not yet loaded, failed and not found; the loading flag and the provider's
  // `detailError` tell these apart further down.
  const [order, setOrder] = useState<Order | undefined>(undefined);
  // Starts as true so that the first render shows the loading view and not the "not found" text.
  const [isLoading, setLoading] = useState(true);

  // Memoised because the effect below depends on it: a plain function would be new at each render
  // and would set off a read every time. A change of order id gives a new function and thus a new
  // read.
  const loadOrder = useCallback(async () => {
    const loaded = await orders.getOrderById(orderId);
    if (!isMounted()) return;
    // A null answer becomes undefined, so the checks below need to test for one value only. An
    // empty answer on a reload also clears the order shown before.
    setOrder(loaded ?? undefined);
    setLoading(false);
  }, [orders, orderId, isMounted]);

  useEffect(() => {
    void loadOrder();
  }, [loadOrder]);

  // Runs in a fixed order: ask, cancel, reload, report. A refusal or a failed cancellation stops
  // it before the reload, leaving the order on screen as it was.
  const cancel = async () => {
    const isSure = await dialogs.confirm({
      title: 'هەڵوەشاندنەوەی داواکاری',
      message: 'دڵنیایت لە هەڵوەشاندنەوەی ئەم داواکارییە؟',
      cancelLabel: 'نەخێر',
      confirmLabel: 'بەڵێ',
      confirmColor: VelmoraTheme.colors.error,
    });
    // The question can stay open longer than the screen, so a confirmation given after the screen
    // has gone cancels nothing.
    if (!isSure || !isMounted()) return;
    const isCancelled = await orders.cancelOrder(orderId);
    if (!isMounted()) return;
    // Failure arrives as a false result, with its text in `orders.error`; the fixed word is used
    // when the provider has none.
    if (!isCancelled) {
      showError(orders.error ?? 'هەڵە');
      return;
    }
    // The reload comes before the success message so that the page has the new status first; once
    // that is no longer 'pending', the cancel button goes. The loading flag is not set here, so
    // the cards stay visible meanwhile.
    await loadOrder();
    // Checked once more because the reload was another wait, and `loadOrder` returns quietly when
    // the screen has gone.
    if (isMounted()) showSuccess('داواکاری هەڵوەشایەوە');
  };

  // The order of these exits matters: while loading, the order is still undefined and would
  // otherwise be taken for an error or a missing order.
  if (isLoading) return <LoadingWidget message="چاوەرێکەن..." />;
  // The error view needs both conditions, so an order already loaded is not replaced by it merely
  // because the provider holds an error.
  if (order === undefined && orders.detailError !== undefined) {
    const retry = () => {
      // Set first so that the error gives way to the loading view at once; `loadOrder` clears the
      // flag when its answer arrives.
      setLoading(true);
      void loadOrder();
    };
    return (
      <View style={styles.center}>
        <ListError error={orders.detailError} onRetry={retry} />
      </View>
    );
  }
  // Reached when the read ended with neither an order nor an error, which is treated as an order
  // that does not exist.
  if (order === undefined) {
    return (
      <View style={styles.center}>
        <AppText style={styles.notFound}>داواکاری نەدۆزرایەوە</AppText>
      </View>
    );
  }

  // The button bar sits outside the scroll view, so it stays at the bottom however long the order
  // is. Its lower padding adds the device's inset to the usual 12: an inset of 34 gives 46.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <OrderDetailCards order={order} orderId={orderId} />
      </ScrollView>
      {order.status === 'pending' ? (
        <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="هەڵوەشاندنەوە"
            onPress={() => void cancel()}
            style={styles.cancel}
          >
            <Icon name="cancel" size={20} color={VelmoraTheme.colors.error} />
            <AppText style={styles.cancelText}>هەڵوەشاندنەوە</AppText>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `bottom` sets 12 on all sides, and the inline `paddingBottom` in the screen takes precedence
 * over it for the lower edge. In `infoRow` and `itemRow` the text with `flex: 1` takes the
 * remaining width, so long values wrap beside the fixed parts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.background,
  },
  notFound: { fontSize: 16, color: VelmoraTheme.colors.textMuted },
  scroll: { padding: 12, gap: 12 },
  card: {
    padding: 16,
    gap: 8,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold' },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.border },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  headTitle: { fontSize: 20, fontWeight: 'bold' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  infoLabel: { width: 80, fontSize: 14, fontWeight: 'bold' },
  infoValue: { flex: 1, fontSize: 14, color: VelmoraTheme.colors.textMuted },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  itemName: { flex: 1, fontSize: 14 },
  itemQuantity: { fontSize: 14, color: VelmoraTheme.colors.textMuted },
  itemTotal: { fontSize: 14, fontWeight: 'bold' },
  bottom: {
    padding: 12,
    backgroundColor: VelmoraTheme.colors.card,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
  },
  cancel: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1.5,
    borderColor: VelmoraTheme.colors.error,
  },
  cancelText: { fontSize: 15, fontWeight: 'bold', color: VelmoraTheme.colors.error },
});
