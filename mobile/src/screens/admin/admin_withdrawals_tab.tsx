/*
 * Draws the payout requests under a fixed top bar, in one of four bodies: a table on a wide
 * window, a spinner, an empty-or-failed state, or a paged list of cards. Rows, loading flag and
 * read error are read from the admin provider on each render, and no copy is held here. A decision
 * travels the other way: a card's button calls onDecide, the list adds that row's id, and the
 * provider's updateWithdrawal takes both.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { Withdrawal } from '../../models/withdrawal';
import { useAdmin } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { textForm } from '../../utils/text_form';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { ListState } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { useIsWide } from '../../widgets/use_wide';
import { useListRead } from '../list_read';
import { ConsoleWithdrawals } from './console_withdrawals';
import { methodLabel, withdrawalLook } from './withdrawal_look';

/**
 * The card below uses both, and they are passed on under this path too; any module importing them
 * from here breaks if the line goes.
 */
export { methodLabel, withdrawalLook };

/**
 * Holds no state of its own. The two buttons exist only while the look says 'pending', so a
 * decided request offers nothing to press.
 */
function WithdrawalCard({
  request,
  onDecide,
}: {
  request: Withdrawal;
  /**
   * The type leaves 'pending' out, so a card cannot ask for a request to go back to waiting.
   */
  onDecide: (status: 'approved' | 'rejected') => void;
}) {
  // The shown word, its colour and the test for the buttons all come from this one result, so they
  // cannot disagree with each other.
  const look = withdrawalLook(request.status);
  return (
    <View style={styles.card} testID={`admin-withdrawal-${textForm(request.id)}`}>
      <View style={styles.cardHead}>
        <AppText style={styles.name} numberOfLines={1}>
          {request.sellerName}
        </AppText>
        <AppText style={[styles.status, { color: look.textColor }]}>{look.text}</AppText>
      </View>
      <AppText style={styles.amount}>{Helpers.formatPrice(request.amount)}</AppText>
      <AppText style={styles.line}>{`${methodLabel(request.method)} — ${request.accountNumber}`}</AppText>
      {request.accountName !== undefined ? (
        <AppText style={styles.line}>{request.accountName}</AppText>
      ) : null}
      {look.status === 'pending' ? (
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" style={styles.approve} onPress={() => onDecide('approved')}>
            <AppText style={styles.approveText}>پەسەند</AppText>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.reject} onPress={() => onDecide('rejected')}>
            <AppText style={styles.rejectText}>ڕەتکردنەوە</AppText>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/** The sellers' payout requests; a pending one is approved or rejected with one tap. */
export function AdminWithdrawalsTab() {
  const admin = useAdmin();
  const isWide = useIsWide();
  // Stands above the branches because hooks must run in the same order on every render. Of its
  // results, retry goes to the empty state and refreshControl to the card list.
  const { retry, refreshControl } = useListRead(() => admin.fetchWithdrawals());

  // The order of the tests matters: with 0 rows and a read still running, the spinner wins, so "no
  // requests" is not claimed too early.
  let body;
  // A wide window shows the requests as a table, which keeps its rows while a read runs.
  if (isWide) {
    body = <ConsoleWithdrawals />;
  } else if (admin.isLoading) {
    body = <LoadingWidget message="چاوەرێکەن..." />;
  } else if (admin.withdrawals.length === 0) {
    // No rows can mean an empty list or a failed read, so the error is passed along with isEmpty.
    // Loading is false here because the branch above has already taken that case.
    body = (
      <ListState
        isLoading={false}
        error={admin.withdrawalsReadError}
        isEmpty
        empty={{ icon: 'account-balance-wallet', title: 'هیچ داواکارییەک نییە' }}
        onRetry={retry}
      />
    );
  } else {
    // The threshold counts in visible lengths: a list 800 high asks for more when about 400 is
    // left below. A request without an id is keyed by its place, such as "at-2", so keys stay
    // distinct.
    body = (
      <FlatList
        data={admin.withdrawals}
        // The next page is asked as the end comes near; the read ignores a second ask meanwhile.
        onEndReached={() => void admin.fetchMoreWithdrawals()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          admin.withdrawalsRead.isLoadingMore ? <ActivityIndicator style={styles.more} /> : null
        }
        keyExtractor={(request, index) => textForm(request.id ?? `at-${index}`)}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
        renderItem={({ item }) => (
          <WithdrawalCard
            request={item}
            onDecide={(status) => void admin.updateWithdrawal(item.id ?? 0, status)}
          />
        )}
      />
    );
  }

  // The bar sits outside the chosen body, so the title stays put while spinner, list and empty
  // state replace one another.
  return (
    <View style={styles.page}>
      <TabTopBar title={<TabTitle text="داواکاری وەرگرتنی پارە" />} />
      {body}
    </View>
  );
}

/**
 * In the card's head the name takes the free width and is cut to one line, leaving the status
 * whole. The two buttons share their row equally: 300 wide less the gap of 10 gives 145 each.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  list: { padding: 12, gap: 10 },
  more: { paddingVertical: 12 },
  card: {
    padding: 14,
    gap: 4,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, fontSize: 15, fontWeight: 'bold' },
  status: { fontSize: 12, fontWeight: 'bold' },
  amount: { fontSize: 16, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  line: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  approve: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: VelmoraTheme.colors.success,
  },
  // The green stays the button's; white on it would be 3.1:1.
  approveText: { color: VelmoraTheme.colors.onBright, fontWeight: 'bold', fontSize: 14 },
  reject: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.error,
  },
  rejectText: { color: VelmoraTheme.colors.error, fontWeight: 'bold', fontSize: 14 },
});
