/*
 * Draws the administrator's first tab: marketplace figures as cards, the sales charts, and the
 * actions for exporting a report, backing up and broadcasting. The figures live in the shared
 * admin holder; the read given to useListRead asks for them, and statistics together with
 * isLoading decides between spinner, error and cards. A tapped card passes its target index up
 * through goToTab, so the parent owns which tab is in view. Export fetches the CSV first and hands
 * it to shareReport afterwards, with a ref and a state flag kept in step. On a wide window the
 * cards and charts share one computed width.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAdmin } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { textForm } from '../../utils/text_form';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { Icon, type IconName } from '../../widgets/icon';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showError } from '../../widgets/message_bar';
import { RAIL_WIDTH } from '../../widgets/navigation_rail';
import { NotificationBell } from '../../widgets/notification_bell';
import { SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { useIsWide } from '../../widgets/use_wide';
import type { RootNavigation } from '../routes';
import { useBackup } from './admin_backup';
import { AdminBroadcastDialog } from './admin_broadcast_dialog';
import { AdminSalesCharts } from './admin_sales_charts';
import { useListRead } from '../list_read';

export const DASHBOARD_TITLE = 'داشبۆردی بەڕێوەبەر';

/**
 * The key does three jobs: it names the entry in the statistics, completes the testID and serves
 * as the React key, so it must stay unique within a row.
 */
interface StatCard {
  label: string;
  key: string;
  icon: IconName;
  /** The tab a tap selects, if any. */
  target?: number;
}

// Four rows of three, in the order they are shown.
const CARDS: readonly (readonly StatCard[])[] = [
  [
    { label: 'کاڵا', key: 'total_products', icon: 'inventory-2', target: 1 },
    { label: 'دوکانەکان', key: 'total_shops', icon: 'storefront', target: 2 },
    { label: 'پۆلەکان', key: 'total_categories', icon: 'category' },
  ],
  [
    { label: 'داواکاری', key: 'total_orders', icon: 'receipt-long', target: 3 },
    { label: 'چاتەکان', key: 'total_chats', icon: 'support-agent', target: 6 },
    { label: 'داهات', key: 'total_revenue', icon: 'payments' },
  ],
  [
    { label: 'فرۆشیار', key: 'total_sellers', icon: 'people', target: 4 },
    { label: 'چاوەڕوان', key: 'pending_orders', icon: 'hourglass-top', target: 3 },
    { label: 'وەرگرتنی پارە', key: 'pending_withdrawals', icon: 'account-balance-wallet', target: 5 },
  ],
  [
    { label: 'پڕۆسێسکراو', key: 'processing_orders', icon: 'autorenew' },
    { label: 'تەواوکراو', key: 'completed_orders', icon: 'check-circle' },
    { label: 'هەڵوەشاوە', key: 'cancelled_orders', icon: 'cancel' },
  ],
];

// On a desk the same twelve cards, in the same order, stand in two rows of six.
const WIDE_CARDS: readonly (readonly StatCard[])[] = [CARDS.flat().slice(0, 6), CARDS.flat().slice(6)];
/** The widest the dashboard's content grows on a desk, so that a large screen does not stretch it. */
const WIDE_MAX_WIDTH = 1400;
/**
 * Used twice with opposite signs: taken off to get the width the charts receive, then added back
 * for the scroll content, whose own width includes its padding. With 1400 available, the inner
 * width is 1400 - 48 = 1352 and the container comes out at 1400 again.
 */
const WIDE_PADDING = 24;

/** A card's value: the entry as text, "0" when missing; revenue as a price. */
export function statValue(statistics: Readonly<Record<string, unknown>>, key: string): string {
  // Folds undefined and null into one case, so a count gives "0" for either, while revenue passes
  // the null on to parseDouble. A stored 0 is neither, so it goes through textForm like other
  // values.
  const value = statistics[key] ?? null;
  if (key === 'total_revenue') return Helpers.formatPrice(Helpers.parseDouble(value));
  return value === null ? '0' : textForm(value);
}

/**
 * A card without onPress is a plain figure: it is disabled and has no button role, so a screen
 * reader does not offer it as something to tap.
 */
function StatCardView({
  card,
  statistics,
  onPress,
}: {
  card: StatCard;
  statistics: Readonly<Record<string, unknown>>;
  onPress?: () => void;
}) {
  return (
    <Pressable
      testID={`stat-${card.key}`}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={card.label}
      disabled={!onPress}
      onPress={onPress}
      style={styles.card}
    >
      <View style={styles.cardIcon}>
        <Icon name={card.icon} size={20} color={VelmoraTheme.colors.primary} />
      </View>
      <AppText style={styles.cardValue} numberOfLines={1} ellipsizeMode="tail">
        {statValue(statistics, card.key)}
      </AppText>
      <AppText style={styles.cardLabel} numberOfLines={1}>
        {card.label}
      </AppText>
    </Pressable>
  );
}

/** The first tab: the marketplace's figures as cards leading to the other tabs, the report, backups and the broadcast. */
export function AdminDashboardTab({
  navigation,
  goToTab,
}: {
  navigation: Pick<RootNavigation, 'navigate'>;
  /**
   * Takes a position in the home's tab list, so the target numbers in CARDS depend on that order:
   * 3 opens the orders, 5 the withdrawals. The home creates this element once, so the function
   * passed at that moment stays in use and must not rely on values from later renders.
   */
  goToTab: (index: number) => void;
}) {
  const admin = useAdmin();
  const isMounted = useIsMounted();
  // One hook result feeds three places below: the button, the sheets and a share in the busy
  // layer.
  const backup = useBackup();
  const isWide = useIsWide();
  const { width } = useWindowDimensions();
  // The room beside the rail, as far as the content's widest, less its margins.
  const wideWidth = isWide ? Math.min(width - RAIL_WIDTH, WIDE_MAX_WIDTH) - 2 * WIDE_PADDING : undefined;
  // Drives the drawing, while the ref below does the guarding: a handler sees a changed state
  // value only after the next render.
  const [isExporting, setExporting] = useState(false);
  const [isBroadcastOpen, setBroadcastOpen] = useState(false);
  // Read synchronously, so that a second tap in the same frame is turned away too.
  const exporting = useRef(false);

  // One after the other: both raise and lower the holder's one loading flag.
  const { retry, refreshControl } = useListRead(async () => {
    await admin.fetchDashboard();
    await admin.fetchSalesReport();
  });

  const exportReport = async () => {
    if (exporting.current) return;
    exporting.current = true;
    setExporting(true);
    const csv = await admin.exportReportCsv();
    // Leaving the screen during the download ends the export here, with no message and no sharing.
    // The flags need no reset then, as they go with the component.
    if (!isMounted()) return;
    // Both flags drop before sharing begins, so the spinner and the busy layer cover the download
    // and not the share step.
    exporting.current = false;
    setExporting(false);
    // Text made only of spaces or line breaks counts as a failure, just like undefined. The
    // holder's own error is shown first, with a fixed message when it has none.
    if (csv === undefined || csv.trim() === '') {
      showError(admin.error ?? 'هەڵە لە داگرتنی ڕاپۆرت');
      return;
    }
    // A defined result is the failure's text, which goes into the message; undefined ends the
    // export without one. The screen may have gone during this wait too, hence the second mounted
    // check.
    const failure = await admin.shareReport(csv);
    if (failure !== undefined && isMounted()) showError(`هەڵە لە هاوبەشکردن: ${failure}`);
  };

  const { statistics } = admin;
  let body;
  // The full spinner needs both conditions: a reload with figures already in hand keeps the cards
  // on screen instead of blanking them.
  if (admin.isLoading && statistics === undefined) {
    body = <LoadingWidget message="چاوەرێکەن..." />;
  } else if (statistics === undefined) {
    // Reached when nothing is loading and there are no figures to draw.
    body = <ListError error={admin.error ?? 'ناتوانرێت داشبۆرد بار بکرێت'} onRetry={retry} />;
  } else {
    body = (
      <ScrollView
        contentContainerStyle={[
          styles.grid,
          wideWidth !== undefined && { ...styles.gridWide, width: wideWidth + 2 * WIDE_PADDING },
        ]}
        refreshControl={refreshControl}
      >
        {(isWide ? WIDE_CARDS : CARDS).map((row, rowIndex) => (
          <View key={rowIndex} style={styles.row}>
            {row.map((card) => (
              <StatCardView
                key={card.key}
                card={card}
                statistics={statistics}
                onPress={card.target === undefined ? undefined : () => goToTab(card.target!)}
              />
            ))}
          </View>
        ))}
        <AdminSalesCharts wideWidth={wideWidth} />
      </ScrollView>
    );
  }

  // Either job raises the same layer over the page, so it goes away only when both have ended.
  const isBusy = backup.isBusy || isExporting;
  // The bar, sheets and dialog stand outside the body, so broadcast, export and backup do not
  // depend on the figures having loaded. The busy layer must come after the bar and body: it is
  // absolutely positioned, and later siblings are drawn over earlier ones.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={<TabTitle text={DASHBOARD_TITLE} />}
        actions={
          <>
            <SquareButton icon="campaign" label="ئاگاداری بۆ هەموو" onPress={() => setBroadcastOpen(true)} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="داگرتنی ڕاپۆرت"
              accessibilityState={{ disabled: isExporting, busy: isExporting }}
              disabled={isExporting}
              onPress={() => void exportReport()}
              style={styles.square}
            >
              {isExporting ? (
                <ActivityIndicator
                  accessibilityLabel="چاوەرێکەن..."
                  size="small"
                  color={VelmoraTheme.colors.primary}
                />
              ) : (
                <Icon name="file-download" size={20} color={VelmoraTheme.colors.text} />
              )}
            </Pressable>
            <NotificationBell onPress={() => navigation.navigate('Notifications')} />
            {isWide ? backup.button : null}
          </>
        }
      />
      {body}
      {isWide ? null : backup.button}
      {isBusy ? (
        <View style={styles.busyLayer} testID="busy-layer">
          <View style={styles.busyCard}>
            <ActivityIndicator
              accessibilityLabel="چاوەرێکەن..."
              color={VelmoraTheme.colors.primary}
              size="large"
            />
            <AppText style={styles.busyText}>تکایە چاوەرێکەن...</AppText>
          </View>
        </View>
      ) : null}
      {backup.sheets}
      <AdminBroadcastDialog visible={isBroadcastOpen} onClose={() => setBroadcastOpen(false)} />
    </View>
  );
}

/**
 * In a card, flex 1 with minWidth 0 gives a row's cards equal widths whatever the length of their
 * text. The value stretches across its card so that a long figure is cut with an ellipsis at the
 * card's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  grid: { padding: 12, gap: 10, paddingBottom: 96 },
  gridWide: { padding: WIDE_PADDING, gap: 12, paddingBottom: 96, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 10 },
  card: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 14,
    paddingHorizontal: 6,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.chip,
  },
  cardValue: { fontSize: 16, fontWeight: 'bold', lineHeight: 26, alignSelf: 'stretch', textAlign: 'center' },
  cardLabel: { fontSize: 12, color: VelmoraTheme.colors.textMuted, lineHeight: 20 },
  square: {
    width: 44,
    height: 44,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.scrim,
  },
  busyCard: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 22,
    paddingHorizontal: 28,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
  },
  busyText: { fontSize: 14 },
});
