/*
 * Lists the amounts of a cart as label and price rows, with the total set apart below a divider.
 * The caller passes the sums in, and `cartProfit` works out the profit one. Only the total is
 * computed while drawing, and all amounts go through the same price formatter.
 */
import { StyleSheet, View } from 'react-native';

import { Helpers } from '../utils/helpers';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';

/**
 * One label and amount. The amount gets the row's test id with "-value" added, so a test can find
 * the row and its text separately. `valueColor` comes after the base style and so replaces its
 * colour.
 */
function Row({
  label,
  value,
  valueColor,
  isBold = false,
  testID,
}: {
  label: string;
  value: number;
  valueColor?: string;
  isBold?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <AppText style={isBold ? styles.boldLabel : styles.label}>{label}</AppText>
      <AppText
        testID={`${testID}-value`}
        style={[isBold ? styles.boldValue : styles.value, valueColor ? { color: valueColor } : null]}
      >
        {Helpers.formatPrice(value)}
      </AppText>
    </View>
  );
}

/**
 * Items, profit, delivery and what the buyer pays. The profit is shown but not added: the line
 * prices already carry it.
 */
export function PriceSummary({
  subtotal,
  deliveryFee,
  totalProfit,
}: {
  subtotal: number;
  deliveryFee: number;
  /** 0 leaves the profit row out. */
  totalProfit: number;
}) {
  // Decides both the delivery row and the fee's part in the total, so the two agree: with a
  // subtotal of 0 and a fee of 5000 the row is left out and the total is 0.
  const hasItems = subtotal > 0;
  return (
    <View style={styles.box}>
      <Row testID="summary-items" label="کۆی کاڵاکان" value={subtotal} />
      {totalProfit > 0 ? (
        <Row
          testID="summary-profit"
          label="کۆی قازانج"
          value={totalProfit}
          valueColor={VelmoraTheme.colors.successText}
        />
      ) : null}
      {hasItems ? <Row testID="summary-delivery" label="کرێی گەیاندن" value={deliveryFee} /> : null}
      <View style={styles.divider} />
      <Row
        testID="summary-total"
        label="کۆی گشتی"
        value={hasItems ? subtotal + deliveryFee : subtotal}
        valueColor={VelmoraTheme.colors.primary}
        isBold
      />
    </View>
  );
}

/** What the seller earns on the cart: each line's profit per unit times its quantity. */
export function cartProfit(items: readonly { profit: number; quantity: number }[]): number {
  // Two units with a profit of 1000 and one unit with none give 2 * 1000 + 1 * 0 = 2000. An empty
  // cart gives 0, which makes `PriceSummary` leave the profit row out.
  return items.reduce((total, item) => total + item.profit * item.quantity, 0);
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 14, color: VelmoraTheme.colors.textMuted },
  value: { fontSize: 14, color: VelmoraTheme.colors.text },
  boldLabel: { fontSize: 16, fontWeight: 'bold', color: VelmoraTheme.colors.text },
  boldValue: { fontSize: 18, fontWeight: 'bold', color: VelmoraTheme.colors.text },
  divider: { height: 1, backgroundColor: VelmoraTheme.colors.border, marginVertical: 2 },
});
