import { StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import type { StatusLook } from './order_status';

const { colors } = VelmoraTheme;

/** How the buyer's answer to the confirmation SMS reads; "none" (nobody was asked) shows nothing. */
const CONFIRMATION_LOOK: Record<string, StatusLook> = {
  waiting: {
    text: 'چاوەڕێی دڵنیاکردنەوەی کڕیار',
    color: colors.statusPending,
    textColor: colors.statusPendingText,
  },
  confirmed: {
    text: 'کڕیار دڵنیای کردەوە',
    color: colors.statusCompleted,
    textColor: colors.statusCompletedText,
  },
  declined: { text: 'کڕیار نەیویست', color: colors.statusCancelled, textColor: colors.statusCancelledText },
};

export function confirmationLook(state: string): StatusLook | undefined {
  return CONFIRMATION_LOOK[state];
}

/** The filters of the administrator's orders by the buyer's answer. */
export const CONFIRMATION_FILTERS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'هەموو وەڵامەکان', value: 'all' },
  { label: 'چاوەڕێی کڕیار', value: 'waiting' },
  { label: 'دڵنیاکراوە', value: 'confirmed' },
  { label: 'نەویستراو', value: 'declined' },
];

/** The buyer's answer as a badge, with the reason the buyer gave for declining beneath it. */
export function BuyerConfirmationBadge({ state, reason }: { state: string; reason?: string }) {
  const look = confirmationLook(state);
  if (!look) return null;
  return (
    <View style={styles.wrap} testID="buyer-confirmation">
      <View style={[styles.badge, { backgroundColor: `${look.color}1A` }]}>
        <AppText style={[styles.text, { color: look.textColor }]}>{look.text}</AppText>
      </View>
      {state === 'declined' && reason ? <AppText style={styles.reason}>{`هۆکار: ${reason}`}</AppText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'flex-start', gap: 2, marginTop: 2 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  text: { fontSize: 12, fontWeight: 'bold', lineHeight: 20 },
  reason: { fontSize: 13, color: colors.textMuted },
});
