import { Platform, StyleSheet, View } from 'react-native';

import { UNREACHABLE_TEXT } from '../providers/clean_error';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { CustomButton } from './custom_button';
import { EmptyState, type EmptyStateProps } from './empty_state';
import { Icon } from './icon';
import { LoadingWidget } from './loading_widget';
import { showError } from './message_bar';
import { SquareButton } from './tab_top_bar';

export const RETRY_LABEL = 'دووبارە هەوڵبدەرەوە';
export { UNREACHABLE_TEXT };
const LOADING_TEXT = 'چاوەرێکەن...';

/** A failed read: the failure as the holder keeps it (already the network line when that is at fault), and a retry. */
export function ListError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="list-error">
      <Icon name="error-outline" size={44} color={VelmoraTheme.colors.error} />
      <AppText style={styles.error}>{error}</AppText>
      <View style={styles.action}>
        <CustomButton text={RETRY_LABEL} onPressed={onRetry} />
      </View>
    </View>
  );
}

/**
 * The one view a list shows in place of its rows: the loading view on a first load, the error view
 * when a read failed and nothing is shown, the empty view, or null when the rows are to be drawn.
 */
export function ListState({
  isLoading,
  error,
  isEmpty,
  empty,
  onRetry,
}: {
  isLoading: boolean;
  error: string | undefined;
  isEmpty: boolean;
  empty: EmptyStateProps;
  onRetry: () => void;
}) {
  if (!isEmpty) return null;
  if (isLoading) return <LoadingWidget message={LOADING_TEXT} />;
  if (error) return <ListError error={error} onRetry={onRetry} />;
  return <EmptyState {...empty} />;
}

/**
 * After a refresh: a failure while the old list stays on screen keeps the list and is said in the
 * red bar (with nothing on screen, the list's own error view says it).
 */
export function showRefreshFailure(error: string | undefined, isListShown: boolean): void {
  if (error !== undefined && isListShown) showError(error);
}

/**
 * The web's stand-in for pull-to-refresh (react-native-web's RefreshControl never calls onRefresh):
 * a button for the tab's top bar. Nothing on the phone, where the pull works.
 */
export function WebRefreshButton({ onRefresh }: { onRefresh: () => void }) {
  if (Platform.OS !== 'web') return null;
  return <SquareButton icon="refresh" label="نوێکردنەوە" onPress={onRefresh} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  error: { fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: 8 },
});
