import { useContext, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Order } from '../../models/order';
import type { AdminOrderFilter } from '../../providers/order_provider';
import { useOrders } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { DataTable, type TableColumn, TableFilters, TableSearch } from '../../widgets/data_table';
import { Icon } from '../../widgets/icon';
import { messageLayers, ROOT_LAYER } from '../../widgets/message_bar';
import { useListRead } from '../list_read';
import { CONFIRMATION_FILTERS } from '../orders/buyer_confirmation';
import { OrderDetailCards } from '../orders/order_detail_screen';
import { orderTitle, phoneText, statusLook } from '../orders/order_status';
import { TabShown } from '../tab_selection';
import {
  canResendConfirmation,
  ORDER_STATUSES,
  STATUS_FILTERS,
  useAdminOrderActions,
} from './admin_order_actions';
import { CellText, ConsoleToolbar, pagesOf, RowButton, SearchBox } from './console_parts';

const STATUS_OPTIONS = STATUS_FILTERS.map(({ status, label }) => ({ value: status, label }));
/** A row's status choices say only the short word of the phone tab's filter, so all four fit in the row. */
const SHORT_LABEL: Record<string, string> = Object.fromEntries(
  STATUS_FILTERS.map(({ status, label }) => [status, label]),
);
/** From this width the table keeps every column with the panel open beside it. */
const ROOMY_WIDTH = 1600;
// The theme's colour at 15 per cent opacity, as the phone card's badge has it.
const ALPHA_15 = '26';

/**
 * The order's status as a row of choices, the current one in its status colour: a press on another
 * changes it at once, as the phone card's buttons do. A status the app does not know is shown as it came.
 */
function StatusChoice({ order, onChoose }: { order: Order; onChoose: (status: string) => void }) {
  const isKnown = (ORDER_STATUSES as readonly string[]).includes(order.status);
  return (
    <View
      style={styles.choices}
      role="radiogroup"
      aria-label={`دۆخی ${orderTitle(order.id ?? '')}`}
      testID="order-status"
    >
      {isKnown ? null : (
        <View style={[styles.choice, styles.unknown]}>
          <AppText style={[styles.choiceText, { color: statusLook(order.status).textColor }]}>
            {order.status}
          </AppText>
        </View>
      )}
      {ORDER_STATUSES.map((status) => {
        const isCurrent = status === order.status;
        const look = statusLook(status);
        return (
          <Pressable
            key={status}
            role="radio"
            aria-checked={isCurrent}
            onPress={() => {
              if (!isCurrent) onChoose(status);
            }}
            style={({ pressed }) => [
              styles.choice,
              isCurrent && { backgroundColor: `${look.color}${ALPHA_15}`, borderColor: look.color },
              pressed && !isCurrent && styles.pressed,
            ]}
          >
            <AppText
              style={[styles.choiceText, isCurrent && { color: look.textColor, fontWeight: 'bold' }]}
              numberOfLines={1}
            >
              {SHORT_LABEL[status]}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/** On the web, Escape closes the panel while no dialog or sheet is open above it and its tab is in view. */
function useEscapeToClose(onClose: () => void) {
  const isShown = useContext(TabShown);
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (Platform.OS !== 'web' || !isShown) return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && messageLayers.top === ROOT_LAYER) latest.current();
    };
    window.addEventListener('keyup', closeOnEscape);
    return () => window.removeEventListener('keyup', closeOnEscape);
  }, [isShown]);
}

/** The picked order beside the table, as its own screen shows it, with the buyer's SMS again when it waits. */
function OrderPanel({
  order,
  onClose,
  onResend,
}: {
  order: Order;
  onClose: () => void;
  onResend: () => void;
}) {
  useEscapeToClose(onClose);
  const closeButton = useRef<View>(null);
  // A keyboard's user lands in the panel that opened, not back at the top of the page.
  useEffect(() => {
    if (Platform.OS === 'web') (closeButton.current as unknown as HTMLElement | null)?.focus?.();
  }, [order.id]);
  const orderId = order.id ?? 0;
  return (
    <View style={styles.panel} role="region" aria-label={orderTitle(orderId)} testID="order-panel">
      <View style={styles.panelHead}>
        <Pressable
          ref={closeButton}
          accessibilityRole="button"
          accessibilityLabel="داخستن"
          onPress={onClose}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Icon name="close" size={22} color={VelmoraTheme.colors.textSecondary} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.panelBody}>
        <OrderDetailCards order={order} orderId={orderId} />
        {canResendConfirmation(order) ? (
          <RowButton label="ناردنەوەی SMS بۆ کڕیار" look="primary" icon="sms" onPress={onResend} />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The administrator's orders as a table on a wide window: searched, filtered and sorted by the server a
 * page at a time, each row's status changed in the row, the picked order open beside the table.
 */
export function ConsoleOrders() {
  const orders = useOrders();
  const read = orders.adminOrdersRead;
  const filter = read.filter;
  const { changeStatus, resend } = useAdminOrderActions();
  const isMounted = useIsMounted();
  const isRoomy = useWindowDimensions().width >= ROOMY_WIDTH;
  const [pickedId, setPickedId] = useState<number | undefined>(undefined);
  // The picked order as last read, for when a change or a new filter takes it off the page shown.
  const [kept, setKept] = useState<Order | undefined>(undefined);
  const { retry } = useListRead(() => orders.fetchAdminOrders());
  const ask = (change: Partial<AdminOrderFilter>) => void orders.fetchAdminOrders({ ...filter, ...change });
  const picked =
    pickedId === undefined ? undefined : (orders.adminOrders.find((order) => order.id === pickedId) ?? kept);

  const setStatus = async (order: Order, status: string) => {
    if (order.id === undefined) return;
    const isChanged = await changeStatus(order.id, status);
    // An order the re-read page still holds is shown from it; one its filter sent away is read alone.
    if (!isChanged || order.id !== pickedId || orders.adminOrders.some((row) => row.id === order.id)) return;
    const fresh = await orders.getOrderById(order.id);
    if (fresh && isMounted()) setKept(fresh);
  };

  const close = () => {
    setPickedId(undefined);
    setKept(undefined);
  };

  const idColumn: TableColumn<Order> = {
    key: 'id',
    title: 'ژمارە',
    width: 64,
    sort: 'id',
    render: (order) => <CellText text={Helpers.leftToRight(`#${order.id ?? ''}`)} isStrong />,
  };
  const buyerColumn: TableColumn<Order> = {
    key: 'buyer',
    title: 'کڕیار',
    flex: 1.2,
    render: (order) => (
      <CellText
        text={order.buyerName || '-'}
        below={order.buyerPhone ? phoneText(order.buyerPhone) : undefined}
      />
    ),
  };
  const totalColumn: TableColumn<Order> = {
    key: 'total',
    title: 'کۆی گشتی',
    width: 108,
    sort: 'total_price',
    render: (order) => <CellText text={Helpers.formatPrice(order.totalPrice)} isStrong />,
  };
  const statusColumn: TableColumn<Order> = {
    key: 'status',
    title: 'دۆخ',
    width: 296,
    sort: 'status',
    render: (order) => <StatusChoice order={order} onChoose={(status) => void setStatus(order, status)} />,
  };
  // With the panel open on a narrower desk, the columns the panel shows anyway give way.
  const columns: ReadonlyArray<TableColumn<Order>> =
    picked === undefined || isRoomy
      ? [
          idColumn,
          {
            key: 'seller',
            title: 'فرۆشیار',
            flex: 1,
            render: (order) => <CellText text={order.sellerName ?? '-'} />,
          },
          buyerColumn,
          {
            key: 'governorate',
            title: 'پارێزگا',
            width: 88,
            render: (order) => <CellText text={order.governorate || '-'} />,
          },
          totalColumn,
          {
            key: 'profit',
            title: 'قازانج',
            width: 96,
            sort: 'profit_amount',
            render: (order) => <CellText text={Helpers.formatPrice(order.profitAmount)} />,
          },
          {
            key: 'date',
            title: 'ڕێکەوت',
            width: 140,
            sort: 'created_at',
            render: (order) => (
              <CellText text={order.orderDate ? Helpers.formatDate(order.orderDate) : '-'} />
            ),
          },
          statusColumn,
        ]
      : [idColumn, buyerColumn, totalColumn, statusColumn];

  return (
    <View style={styles.page}>
      <ConsoleToolbar>
        <SearchBox>
          <TableSearch
            value={filter.search ?? ''}
            label="گەڕان بە ژمارەی داواکاری، ناو یان مۆبایل"
            onSearch={(search) => ask({ search })}
          />
        </SearchBox>
        <TableFilters
          options={STATUS_OPTIONS}
          value={filter.status ?? 'all'}
          label="دۆخ"
          onChange={(status) => ask({ status })}
        />
        <TableFilters
          options={CONFIRMATION_FILTERS}
          value={filter.confirmation ?? 'all'}
          label="وەڵامی کڕیار"
          onChange={(confirmation) => ask({ confirmation })}
        />
      </ConsoleToolbar>
      {/* Right to left: the table on the right, the panel on the left. */}
      <View style={styles.split}>
        <View style={styles.table}>
          <DataTable
            columns={columns}
            rows={orders.adminOrders}
            keyOf={(order) => String(order.id ?? '')}
            label="داواکارییەکان"
            pages={pagesOf(read)}
            onPage={(page) => void read.showPage(page)}
            onRetry={retry}
            empty={{ icon: 'receipt-long', title: 'هیچ داواکارییەک نییە' }}
            sort={filter.sort}
            onSort={(sort) => ask({ sort })}
            onRowPress={(order) => {
              setPickedId(order.id);
              setKept(order);
            }}
            selectedKey={pickedId === undefined ? undefined : String(pickedId)}
            testID="console-orders"
          />
        </View>
        {picked ? (
          <OrderPanel
            order={picked}
            onClose={close}
            onResend={() => {
              if (picked.id !== undefined) void resend(picked.id);
            }}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  split: { flex: 1, flexDirection: 'row', gap: 16, paddingHorizontal: 16, paddingBottom: 16 },
  table: { flex: 1, minWidth: 0 },
  choices: { flexDirection: 'row', gap: 4 },
  choice: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: VelmoraTheme.radius.chip,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  unknown: { borderColor: VelmoraTheme.colors.statusUnknown },
  choiceText: { fontSize: 13, color: VelmoraTheme.colors.text },
  panel: {
    width: 360,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.background,
    overflow: 'hidden',
  },
  panelHead: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 6,
    paddingTop: 6,
  },
  close: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: VelmoraTheme.colors.divider },
  panelBody: { paddingHorizontal: 12, paddingBottom: 12, gap: 12 },
});
