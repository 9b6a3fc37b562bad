/*
 * Checks which rows the price summary shows, what they say and how they are coloured. Cart lines
 * are built from JSON as the model reads them, then summed into the subtotal and passed to
 * `cartProfit`, so the table tests the model's line totals, the profit sum and the drawing
 * together.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CartItem } from '../models/cart_item';
import { VelmoraTheme } from '../utils/theme';
import { cartProfit, PriceSummary } from './price_summary';

/**
 * The quantity doubles as the id, so give the lines of one case different quantities if their ids
 * must differ. The profit is per unit.
 */
const line = (quantity: number, sellingPrice: number, profit: number) =>
  CartItem.fromJson({ id: quantity, quantity, selling_price: sellingPrice, profit });

/**
 * `as const` keeps the exact names, which then serve as the keys of the record below.
 */
const ROWS = ['summary-items', 'summary-profit', 'summary-delivery', 'summary-total'] as const;

/** Each row's value, or null when the row is left out. */
function shownRows(): Record<(typeof ROWS)[number], string | null> {
  const entries = ROWS.map((row) => {
    // The query form returns null for a missing row where `getByTestId` would throw, so a left-out
    // row can be compared like the others.
    const value = screen.queryByTestId(`${row}-value`);
    return [row, value === null ? null : String(value.props.children)] as const;
  });
  return Object.fromEntries(entries) as Record<(typeof ROWS)[number], string | null>;
}

describe('PriceSummary', () => {
  // In the first case the items are 2 * 21000 + 15000 = 57000, and delivery brings the total to
  // 62000. The profit of 2 * 1000 has its own row and is not in that total. The last case gives a
  // fee with no lines: the delivery row goes and the total stays 0.
  it.each([
    {
      case: 'two lines with profit on one, delivery 5000',
      lines: [line(2, 21000, 1000), line(1, 15000, 0)],
      delivery: 5000,
      rows: {
        'summary-items': '57,000 د.ع',
        'summary-profit': '2,000 د.ع',
        'summary-delivery': '5,000 د.ع',
        'summary-total': '62,000 د.ع',
      },
    },
    {
      case: 'no profit on any line',
      lines: [line(3, 10000, 0)],
      delivery: 4000,
      rows: {
        'summary-items': '30,000 د.ع',
        'summary-profit': null,
        'summary-delivery': '4,000 د.ع',
        'summary-total': '34,000 د.ع',
      },
    },
    {
      case: 'nothing bought, a delivery fee given',
      lines: [],
      delivery: 5000,
      rows: {
        'summary-items': '0 د.ع',
        'summary-profit': null,
        'summary-delivery': null,
        'summary-total': '0 د.ع',
      },
    },
  ])('$case', ({ lines, delivery, rows }) => {
    const subtotal = lines.reduce((sum, item) => sum + item.totalPrice, 0);
    render(<PriceSummary subtotal={subtotal} deliveryFee={delivery} totalProfit={cartProfit(lines)} />);
    expect(shownRows()).toEqual(rows);
  });

  it('colours the profit green and the total blue', () => {
    render(<PriceSummary subtotal={1000} deliveryFee={0} totalProfit={500} />);
    // The value's style is an array, so it is flattened first; the colour that comes last wins.
    const colour = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color;
    expect(colour('summary-profit-value')).toBe(VelmoraTheme.colors.successText);
    expect(colour('summary-total-value')).toBe(VelmoraTheme.colors.primary);
    expect(colour('summary-items-value')).toBe(VelmoraTheme.colors.text);
  });
});
