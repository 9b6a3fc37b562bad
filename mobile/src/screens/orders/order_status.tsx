import { StyleSheet, View } from 'react-native';

import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';

/** A phone number kept left to right, so its digit groups do not swap places in a right-to-left line. */
export function phoneText(phone: string): string {
  return Helpers.leftToRight(phone);
}

/** "داواکاری #12", the number kept after its "#" in a right-to-left line. */
export function orderTitle(id: number | string): string {
  return `داواکاری ${Helpers.leftToRight(`#${id}`)}`;
}

export const ORDER_TABS = ['all', 'pending', 'processing', 'completed', 'cancelled'] as const;

/** `color` fills and tints; its darker `textColor` writes the label, readable on white and on the tint. */
export interface StatusLook {
  text: string;
  color: string;
  textColor: string;
}

const { colors } = VelmoraTheme;
const STATUS_LOOK: Record<string, StatusLook> = {
  pending: { text: 'چاوەڕوانی پەسەندکردن', color: colors.statusPending, textColor: colors.statusPendingText },
  processing: {
    text: 'لە جێبەجێکردندایە',
    color: colors.statusProcessing,
    textColor: colors.statusProcessingText,
  },
  completed: { text: 'تەواو کراوە', color: colors.statusCompleted, textColor: colors.statusCompletedText },
  cancelled: { text: 'ڕەت کراوەتەوە', color: colors.statusCancelled, textColor: colors.statusCancelledText },
};

/** A status the app does not know is shown as it came, in grey. */
export function statusLook(status: string): StatusLook {
  return (
    STATUS_LOOK[status] ?? { text: status, color: colors.statusUnknown, textColor: colors.statusUnknownText }
  );
}

export function StatusChip({ status }: { status: string }) {
  const { text, color, textColor } = statusLook(status);
  return (
    // The colour at 10 % opacity behind the text.
    <View style={[styles.chip, { backgroundColor: `${color}1A` }]} testID="status-chip">
      <AppText style={[styles.text, { color: textColor }]}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  text: { fontSize: 12, fontWeight: 'bold', lineHeight: 20 },
});
