import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { BarChart, LineChart, PieChart } from 'react-native-gifted-charts';

import { ORDER_STATUSES, type ReportDays, type SalesReport } from '../../models/sales_report';
import { useAdmin } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';

export const SALES_TITLE = 'ڕاپۆرتی فرۆش';
export const SPAN_LABELS: Record<ReportDays, string> = { 30: '30 ڕۆژی ڕابردوو', 90: '90 ڕۆژی ڕابردوو' };
export const CHART_TITLES = {
  ordersAndRevenue: 'داواکاری و داهات بۆ هەر ڕۆژێک',
  profit: 'قازانجی فرۆشیاران بۆ هەر ڕۆژێک',
  byStatus: 'داواکاری بەپێی دۆخ',
  topProducts: 'پڕفرۆشترین کاڵاکان',
} as const;
export const RETRY_REPORT = 'دووبارە بارکردنەوەی ڕاپۆرت';
export const NO_SALES = 'هیچ کاڵایەک نەفرۆشراوە';

const STATUS_COLOURS: Record<(typeof ORDER_STATUSES)[number], string> = {
  pending: VelmoraTheme.colors.amber,
  processing: VelmoraTheme.colors.primary,
  completed: VelmoraTheme.colors.success,
  cancelled: VelmoraTheme.colors.error,
};
const CHART_HEIGHT = 160;
const SECTIONS = 4;
const AXIS_WIDTH = 52;
// Card padding and the page's margins around a chart.
const SIDE_ROOM = 2 * 12 + 2 * 12;
const CARD_PADDING = 12;
const GRID_GAP = 12;

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const tenths = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** An axis figure in the app's digits, thousands as "K" and millions as "M" so that it fits the axis. */
export function axisNumber(value: number): string {
  const size = Math.abs(value);
  if (size >= 1_000_000) return `${tenths.format(value / 1_000_000)}M`;
  if (size >= 1_000) return `${grouping.format(Math.round(value / 1_000))}K`;
  return grouping.format(value);
}

/**
 * The top of an axis of `sections` equal steps over `largest`: each step a whole 1, 2, 2.5 or 5 times a
 * power of ten, so that every line of the axis reads as a round figure (2 orders: 0 1 2 3 4).
 */
export function axisTop(largest: number, sections: number): number {
  const rough = Math.max(largest, 1) / sections;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((factor) => factor * power).find((candidate) => candidate >= rough)!;
  return Math.max(Math.ceil(step), 1) * sections;
}

const LABEL_WIDTH = 44;
// Room between two labels side by side.
const LABEL_GAP = 8;

/**
 * A label under a chart. The library gives it a box as wide as its day's slot, centred on it: the label's
 * own box is wider, of a width of its own (a text's width is capped by its parent's on the web, which
 * cut "20/10" to "…/10" in a 90-day slot of a few pixels), moved back by half the difference. One that
 * would run past the chart's end (today's, in a narrow slot) ends there instead, its text at the end.
 */
function slotLabel(text: string, index: number, count: number, slot: number) {
  if (text === '') return undefined;
  const overrun = Math.max(0, (index + 0.5) * slot + LABEL_WIDTH / 2 - count * slot);
  return function SlotLabel() {
    return (
      <View style={[styles.slot, { marginLeft: (slot - LABEL_WIDTH) / 2 - overrun }]}>
        <AppText style={[styles.slotText, overrun > 0 && styles.slotTextAtEnd]} numberOfLines={1}>
          {text}
        </AppText>
      </View>
    );
  };
}

/**
 * How many days apart the labels under the axis stand: a week over a month, half a month over longer
 * spans, and further apart where the slots are too narrow for the labels to stand side by side.
 */
export function labelEvery(count: number, slot: number): number {
  const least = count > 31 ? 15 : 7;
  return [7, 15, 30, 45].find((days) => days >= least && days * slot >= LABEL_WIDTH + LABEL_GAP) ?? 45;
}

/**
 * A day's label under the axis, "day/month", every few days back from today so that they do not crowd;
 * none so near the start that it would run under the figures of the axis.
 */
export function dayLabel(day: string, index: number, count: number, slot: number): string {
  const every = labelEvery(count, slot);
  if ((count - 1 - index) % every !== 0 || index * slot < LABEL_WIDTH / 2) return '';
  const [, month, date] = day.split('-');
  return `${Number(date)}/${Number(month)}`;
}

function ChartCard({
  title,
  children,
  testID,
  width,
}: {
  title: string;
  children: React.ReactNode;
  testID: string;
  /** Its outer width in a grid of cards; a column's full width without it. */
  width?: number;
}) {
  return (
    <View style={[styles.chartCard, width !== undefined && { width }]} testID={testID}>
      <AppText style={styles.chartTitle} accessibilityRole="header">
        {title}
      </AppText>
      {children}
    </View>
  );
}

function Legend({ items }: { items: readonly { colour: string; label: string }[] }) {
  return (
    <View style={styles.legend}>
      {items.map((item) => (
        <View key={item.label} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: item.colour }]} />
          <AppText style={styles.legendText}>{item.label}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * The charts: drawn left to right inside, as figures and dates read, while the page stays right to left.
 * `width` is a chart's own room inside its card; with `cardWidth` the cards stand in rows of two.
 */
function Charts({ report, width, cardWidth }: { report: SalesReport; width: number; cardWidth?: number }) {
  const count = report.buckets.length;
  const plotWidth = width - AXIS_WIDTH - 12;
  const step = count > 1 ? plotWidth / count : plotWidth;
  const orders = report.buckets.map((day, index) => ({
    value: day.ordersCount,
    labelComponent: slotLabel(dayLabel(day.start, index, count, step), index, count, step),
  }));
  const revenue = report.buckets.map((day) => ({ value: day.revenue }));
  const profit = report.buckets.map((day, index) => ({
    value: day.profit,
    labelComponent: slotLabel(dayLabel(day.start, index, count, step), index, count, step),
  }));
  const top = (values: readonly number[]) => axisTop(Math.max(0, ...values), SECTIONS);
  const statuses = ORDER_STATUSES.map((status) => ({
    value: report.byStatus[status],
    color: STATUS_COLOURS[status],
  }));
  const ordered = statuses.reduce((sum, status) => sum + status.value, 0);
  const best = report.topProducts.map((product, index) => ({
    value: product.quantity,
    label: String(index + 1),
    frontColor: VelmoraTheme.colors.primary,
  }));
  const barStep = plotWidth / Math.max(best.length, 1);
  // Each bar centred in its slot; on a desk's wide card a few products would otherwise be slabs.
  const barWidth = cardWidth === undefined ? barStep * 0.6 : Math.min(barStep * 0.6, 64);

  return (
    <View style={cardWidth === undefined ? styles.column : styles.grid}>
      <ChartCard title={CHART_TITLES.ordersAndRevenue} testID="chart-orders-revenue" width={cardWidth}>
        <View style={styles.ltr}>
          <LineChart
            data={orders}
            secondaryData={revenue}
            // Drawn at once, both lines together: the library otherwise animates each on timers of its own.
            animateTogether
            animationDuration={0}
            width={plotWidth}
            height={CHART_HEIGHT}
            adjustToWidth
            disableScroll
            initialSpacing={0}
            endSpacing={0}
            spacing={step}
            hideDataPoints
            thickness={2}
            color={VelmoraTheme.colors.primary}
            secondaryLineConfig={{ color: VelmoraTheme.colors.success, thickness: 2 }}
            maxValue={top(orders.map((day) => day.value))}
            secondaryYAxis={{
              maxValue: top(revenue.map((day) => day.value)),
              noOfSections: SECTIONS,
              yAxisLabelWidth: AXIS_WIDTH,
              formatYLabel: (label: string) => axisNumber(Number(label)),
              yAxisTextStyle: styles.axisText,
            }}
            noOfSections={SECTIONS}
            yAxisLabelWidth={28}
            formatYLabel={(label: string) => axisNumber(Number(label))}
            yAxisTextStyle={styles.axisText}
            rulesColor={VelmoraTheme.colors.divider}
            yAxisColor={VelmoraTheme.colors.border}
            xAxisColor={VelmoraTheme.colors.border}
          />
        </View>
        <Legend
          items={[
            { colour: VelmoraTheme.colors.primary, label: `داواکاری: ${report.totals.ordersCount}` },
            {
              colour: VelmoraTheme.colors.success,
              label: `داهات: ${Helpers.formatPrice(report.totals.revenue)}`,
            },
          ]}
        />
      </ChartCard>

      <ChartCard title={CHART_TITLES.profit} testID="chart-profit" width={cardWidth}>
        <View style={styles.ltr}>
          <BarChart
            data={profit}
            width={plotWidth}
            height={CHART_HEIGHT}
            disableScroll
            disablePress
            // The axis labels show at once rather than after a timer.
            animationDuration={0}
            initialSpacing={0}
            endSpacing={0}
            barWidth={Math.max(step * 0.6, 1)}
            spacing={step * 0.4}
            frontColor={VelmoraTheme.colors.success}
            maxValue={top(profit.map((day) => day.value))}
            noOfSections={SECTIONS}
            yAxisLabelWidth={AXIS_WIDTH}
            formatYLabel={(label: string) => axisNumber(Number(label))}
            yAxisTextStyle={styles.axisText}
            rulesColor={VelmoraTheme.colors.divider}
            yAxisColor={VelmoraTheme.colors.border}
            xAxisColor={VelmoraTheme.colors.border}
          />
        </View>
        <Legend
          items={[
            {
              colour: VelmoraTheme.colors.success,
              label: `کۆی قازانج: ${Helpers.formatPrice(report.totals.profit)}`,
            },
          ]}
        />
      </ChartCard>

      <ChartCard title={CHART_TITLES.byStatus} testID="chart-status" width={cardWidth}>
        <View style={styles.statusRow}>
          {ordered > 0 ? (
            <PieChart data={statuses} donut radius={64} innerRadius={40} />
          ) : (
            <View style={styles.emptyRing} />
          )}
          <Legend
            items={ORDER_STATUSES.map((status) => ({
              colour: STATUS_COLOURS[status],
              label: `${Helpers.getOrderStatusTabLabel(status)}: ${report.byStatus[status]}`,
            }))}
          />
        </View>
      </ChartCard>

      <ChartCard title={CHART_TITLES.topProducts} testID="chart-top-products" width={cardWidth}>
        {best.length === 0 ? (
          <AppText style={styles.empty}>{NO_SALES}</AppText>
        ) : (
          <>
            <View style={styles.ltr}>
              <BarChart
                data={best}
                width={plotWidth}
                height={CHART_HEIGHT}
                disableScroll
                disablePress
                animationDuration={0}
                initialSpacing={(barStep - barWidth) / 2}
                endSpacing={0}
                barWidth={barWidth}
                maxValue={top(best.map((product) => product.value))}
                spacing={barStep - barWidth}
                noOfSections={SECTIONS}
                yAxisLabelWidth={AXIS_WIDTH}
                formatYLabel={(label: string) => axisNumber(Number(label))}
                yAxisTextStyle={styles.axisText}
                xAxisLabelTextStyle={styles.axisText}
                rulesColor={VelmoraTheme.colors.divider}
                yAxisColor={VelmoraTheme.colors.border}
                xAxisColor={VelmoraTheme.colors.border}
              />
            </View>
            {report.topProducts.map((product, index) => (
              <View key={`${product.productId}-${index}`} style={styles.productRow}>
                <AppText style={styles.rank}>{index + 1}</AppText>
                <AppText style={styles.productName} numberOfLines={1}>
                  {product.productName}
                </AppText>
                <AppText style={styles.productFigures}>
                  {`${product.quantity} دانە · ${Helpers.formatPrice(product.revenue)}`}
                </AppText>
              </View>
            ))}
          </>
        )}
      </ChartCard>
    </View>
  );
}

/**
 * The dashboard's charts under its cards: a span to choose, then the sales report's figures drawn. On a
 * desk, `wideWidth` is the room the dashboard gives them: the charts then stand two to a row.
 */
export function AdminSalesCharts({ wideWidth }: { wideWidth?: number } = {}) {
  const admin = useAdmin();
  const { width } = useWindowDimensions();
  const read = admin.salesReportRead;
  const report = read.value;
  const days = admin.reportDays;

  let body;
  if (report === undefined && read.isLoading) {
    body = (
      <ActivityIndicator
        accessibilityLabel="چاوەرێکەن..."
        color={VelmoraTheme.colors.primary}
        style={styles.loading}
      />
    );
  } else if (report === undefined) {
    // Its own retry, named apart from the dashboard's and the backups' on the same screen.
    body = (
      <View style={styles.failure} testID="sales-error">
        <AppText style={styles.failureText}>{read.error ?? 'ناتوانرێت ڕاپۆرت بار بکرێت'}</AppText>
        <Pressable
          accessibilityRole="button"
          onPress={() => void admin.fetchSalesReport()}
          style={styles.span}
        >
          <AppText style={styles.spanText}>{RETRY_REPORT}</AppText>
        </Pressable>
      </View>
    );
  } else {
    const cardWidth = wideWidth === undefined ? undefined : Math.floor((wideWidth - GRID_GAP) / 2);
    body =
      cardWidth === undefined ? (
        <Charts report={report} width={Math.min(width, 720) - SIDE_ROOM} />
      ) : (
        <Charts report={report} width={cardWidth - 2 * CARD_PADDING} cardWidth={cardWidth} />
      );
  }

  return (
    <View style={styles.section} testID="sales-charts">
      <View style={[styles.header, wideWidth !== undefined && styles.headerWide]}>
        <AppText style={styles.title} accessibilityRole="header">
          {SALES_TITLE}
        </AppText>
        <View style={styles.spans} accessibilityRole="radiogroup">
          {([30, 90] as const).map((span) => (
            <Pressable
              key={span}
              accessibilityRole="radio"
              accessibilityState={{ checked: span === days }}
              aria-checked={span === days}
              disabled={read.isLoading}
              onPress={() => void admin.fetchSalesReport(span)}
              style={[styles.span, span === days && styles.spanChosen]}
            >
              <AppText style={[styles.spanText, span === days && styles.spanTextChosen]}>
                {SPAN_LABELS[span]}
              </AppText>
            </Pressable>
          ))}
        </View>
      </View>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10, marginTop: 6 },
  header: { gap: 8 },
  // The title on the start side, the span's choice on the end, in one line above the grid.
  headerWide: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  column: { gap: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  title: { fontSize: 16, fontWeight: 'bold', lineHeight: 26 },
  spans: { flexDirection: 'row', gap: 8 },
  span: {
    minHeight: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  spanChosen: { backgroundColor: VelmoraTheme.colors.primary, borderColor: VelmoraTheme.colors.primary },
  spanText: { fontSize: 13, lineHeight: 22, color: VelmoraTheme.colors.text },
  spanTextChosen: { color: VelmoraTheme.colors.onPrimary },
  loading: { paddingVertical: 24 },
  failure: { alignItems: 'center', gap: 10, paddingVertical: 16 },
  failureText: { fontSize: 13, lineHeight: 22, color: VelmoraTheme.colors.errorText, textAlign: 'center' },
  chartCard: {
    padding: CARD_PADDING,
    gap: 10,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    overflow: 'hidden',
  },
  chartTitle: { fontSize: 14, fontWeight: 'bold', lineHeight: 24 },
  ltr: { direction: 'ltr' },
  slot: { width: LABEL_WIDTH, alignItems: 'center' },
  slotText: {
    width: 44,
    fontSize: 10,
    lineHeight: 16,
    textAlign: 'center',
    color: VelmoraTheme.colors.textMuted,
  },
  slotTextAtEnd: { textAlign: 'right' },
  axisText: { fontSize: 10, color: VelmoraTheme.colors.textMuted },
  legend: { gap: 6, flexShrink: 1 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  legendText: { fontSize: 12, lineHeight: 20, color: VelmoraTheme.colors.text },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  emptyRing: {
    width: 128,
    height: 128,
    borderRadius: 64,
    borderWidth: 24,
    borderColor: VelmoraTheme.colors.divider,
  },
  empty: { fontSize: 13, lineHeight: 22, color: VelmoraTheme.colors.textMuted, textAlign: 'center' },
  productRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rank: { width: 20, fontSize: 12, fontWeight: 'bold', lineHeight: 20, textAlign: 'center' },
  productName: { flex: 1, fontSize: 12, lineHeight: 20 },
  productFigures: { fontSize: 12, lineHeight: 20, color: VelmoraTheme.colors.textMuted },
});
