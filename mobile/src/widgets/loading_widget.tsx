/*
 * Fills the space it is given with a centred spinner on a small raised card, and puts the message
 * below it when there is one.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';

/** Shown while a first load runs. */
export function LoadingWidget({ message }: { message?: string }) {
  // An empty message leaves the line out just as a missing one does. The spinner has its own
  // accessibility label in both cases.
  return (
    <View style={styles.page}>
      <View style={styles.card} testID="loading-card">
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          color={VelmoraTheme.colors.primary}
          size="large"
        />
      </View>
      {message ? <AppText style={styles.message}>{message}</AppText> : null}
    </View>
  );
}

/**
 * Android draws the card's shadow from `elevation`; it does not read the offset, opacity and
 * radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  card: {
    width: 64,
    height: 64,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: VelmoraTheme.colors.cardShadow,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  message: { fontSize: 14, color: VelmoraTheme.colors.textMuted },
});
