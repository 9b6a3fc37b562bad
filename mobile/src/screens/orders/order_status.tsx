import { StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';

/** A phone number kept left to right, so its digit groups do not swap places in a right-to-left line. */
export function phoneText(phone: string): string {
  return `\u2066${phone}\u2069`;
}

export const ORDER_TABS = ['all', 'pending', 'processing', 'completed', 'cancelled'] as const;

const STATUS_LOOK: Record<string, { text: string; color: string }> = {
  pending: { text: 'چاوەڕوانی پەسەندکردن', color: VelmoraTheme.colors.statusPending },
  processing: { text: 'لە جێبەجێکردندایە', color: VelmoraTheme.colors.statusProcessing },
  completed: { text: 'تەواو کراوە', color: VelmoraTheme.colors.statusCompleted },
  cancelled: { text: 'ڕەت کراوەتەوە', color: VelmoraTheme.colors.statusCancelled },
};

/** A status the app does not know is shown as it came, in grey. */
export function statusLook(status: string): { text: string; color: string } {
  return STATUS_LOOK[status] ?? { text: status, color: VelmoraTheme.colors.statusUnknown };
}

export function StatusChip({ status }: { status: string }) {
  const { text, color } = statusLook(status);
  return (
    // The colour at 10 % opacity behind the text.
    <View style={[styles.chip, { backgroundColor: `${color}1A` }]} testID="status-chip">
      <AppText style={[styles.text, { color }]}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  text: { fontSize: 12, fontWeight: 'bold', lineHeight: 20 },
});
