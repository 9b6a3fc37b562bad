/*
 * Edits the two price limits as text and turns them into numbers only when they are applied. The
 * typed text lives here, while the filter in force belongs to the caller and comes back through
 * `visible` and `filter`.
 */
import { useEffect, useState } from 'react';

import { Helpers } from '../../utils/helpers';
import { AppDialog } from '../../widgets/app_dialog';
import { FormField } from '../../widgets/form_field';

/**
 * A missing field means no limit on that side; an empty object means no filter.
 */
export interface PriceFilter {
  minPrice?: number;
  maxPrice?: number;
}

/** A typed limit: trimmed and read as a number; anything else is no limit. */
export function readPrice(text: string): number | undefined {
  // NaN marks unreadable text, so a typed 0 remains a real limit.
  const value = Helpers.parseDouble(text.trim(), Number.NaN);
  return Number.isNaN(value) ? undefined : value;
}

/**
 * Shows whole numbers: 1499.6 appears as 1500.
 */
const shown = (value: number | undefined) => (value === undefined ? '' : String(Math.round(value)));

/** The price filter of the Bazaar and the products tab. */
export function PriceFilterDialog({
  visible,
  filter,
  onApply,
  onDismiss,
}: {
  visible: boolean;
  filter: PriceFilter;
  onApply: (filter: PriceFilter) => void;
  onDismiss: () => void;
}) {
  const [minText, setMinText] = useState('');
  const [maxText, setMaxText] = useState('');
  // Each opening starts from the filter in force.
  useEffect(() => {
    // Depending on the two numbers, not on the filter object, keeps a parent's redraw from wiping
    // what is being typed.
    if (!visible) return;
    setMinText(shown(filter.minPrice));
    setMaxText(shown(filter.maxPrice));
  }, [visible, filter.minPrice, filter.maxPrice]);
  return (
    <AppDialog
      visible={visible}
      title="فیلتەر"
      onDismiss={onDismiss}
      actions={[
        { label: 'پاککردنەوە', onPress: () => onApply({}) },
        {
          label: 'جێبەجێکردن',
          isPrimary: true,
          onPress: () => onApply({ minPrice: readPrice(minText), maxPrice: readPrice(maxText) }),
        },
      ]}
    >
      <FormField
        label="کەمترین نرخ (د.ع)"
        value={minText}
        onChangeText={setMinText}
        keyboardType="number-pad"
      />
      <FormField
        label="زۆرترین نرخ (د.ع)"
        value={maxText}
        onChangeText={setMaxText}
        keyboardType="number-pad"
      />
    </AppDialog>
  );
}
