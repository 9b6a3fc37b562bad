/*
 * Shows the accounts with their balances and lets an administrator change an account's role. The
 * shared admin holder keeps the accounts, the loading flag and the read error, and `AdminUsersTab`
 * picks from them what to draw: a table on a wide window, otherwise a spinner, an error, an empty
 * note or the paged cards. A role chosen in a card's menu goes up through `onChooseRole` to the
 * holder, and the card shows it once the holder's list brings the changed account back down.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { User } from '../../models/user';
import { useAdmin } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppModal, WIDE_LAYER_WIDTH } from '../../widgets/app_modal';
import { AppText } from '../../widgets/app_text';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icon';
import { ListError } from '../../widgets/list_states';
import { LoadingWidget } from '../../widgets/loading_widget';
import { TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import { useIsWide } from '../../widgets/use_wide';
import { useListRead } from '../list_read';
import { ConsoleUsers, ROLES } from './console_users';

/**
 * Lets other modules take the roles from here too. The import above covers just the use inside
 * this module.
 */
export { ROLES };

/** The avatar's letter: the name's first character in upper case, "U" for no name. */
export function avatarLetter(name: string): string {
  // Spreading splits the name by code points, so a first character stored as two units, such as an
  // emoji, stays whole where `name[0]` would cut it in half. An empty name gives an empty array
  // and so undefined.
  const first = [...name][0];
  return first === undefined ? 'U' : first.toUpperCase();
}

/**
 * One account's row with its role menu. The card keeps nothing but whether the menu is open. The
 * role shown is read from `user`, so it does not change before the account itself does.
 */
function UserCard({ user, onChooseRole }: { user: User; onChooseRole: (role: string) => void }) {
  const [isMenuOpen, setMenuOpen] = useState(false);
  const isWide = useIsWide();
  return (
    <View style={styles.card} testID={`admin-user-${user.id ?? ''}`}>
      <View style={styles.avatar}>
        <AppText style={styles.avatarText}>{avatarLetter(user.name)}</AppText>
      </View>
      <View style={styles.details}>
        <AppText style={styles.name} numberOfLines={1}>
          {user.name}
        </AppText>
        {user.email ? (
          <AppText style={styles.line} numberOfLines={1}>
            {user.email}
          </AppText>
        ) : null}
        <AppText style={styles.balance}>{`باڵانس: ${Helpers.formatPrice(user.balance)}`}</AppText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`ڕۆڵ: ${user.role}`}
        onPress={() => setMenuOpen(true)}
        style={styles.roleChip}
      >
        <AppText style={styles.roleText}>{user.role}</AppText>
        <Icon name="arrow-drop-down" size={18} color={VelmoraTheme.colors.primary} />
      </Pressable>
      <AppModal
        transparent
        visible={isMenuOpen}
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
        accessibilityLabel={`ڕۆڵ: ${user.role}`}
      >
        <Pressable style={styles.barrier} onPress={() => setMenuOpen(false)}>
          <View style={[styles.menu, isWide && styles.menuWide]} accessibilityRole="menu">
            {ROLES.map(({ label, role }) => {
              // A role that isn't in `ROLES` matches no entry: the chip still shows it, and the
              // menu opens with nothing marked.
              const isCurrent = role === user.role;
              return (
                <Pressable
                  key={role}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: isCurrent }}
                  style={[styles.menuItem, isCurrent && styles.menuItemCurrent]}
                  onPress={() => {
                    // The menu closes at once and does not wait for the server, so a slow or
                    // refused change never holds it open. The role already set can be picked too
                    // and is passed on like the other.
                    setMenuOpen(false);
                    onChooseRole(role);
                  }}
                >
                  <Icon
                    name={isCurrent ? 'radio-button-checked' : 'radio-button-unchecked'}
                    size={20}
                    color={isCurrent ? VelmoraTheme.colors.primary : VelmoraTheme.colors.hint}
                  />
                  <AppText style={styles.menuText}>{label}</AppText>
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </AppModal>
    </View>
  );
}

/** Every account with its balance; a tap on the role switches it between seller and administrator. */
export function AdminUsersTab() {
  const admin = useAdmin();
  const isWide = useIsWide();
  // The hook starts the first read, as nothing else here does, and gives the retry button and the
  // pull gesture the same read to repeat.
  const { retry, refreshControl } = useListRead(() => admin.fetchUsers());

  // The order of the branches matters. A failed first read also leaves the list empty, so the
  // error is tested before emptiness, or a failure would read as "no sellers". An error while
  // accounts are still loaded falls through to the list and keeps them on the screen.
  let body;
  // A wide window shows the accounts as a table, which keeps its rows while a read runs.
  if (isWide) {
    body = <ConsoleUsers />;
  } else if (admin.isLoading) {
    // The loading flag is shared by every administration load, so any of them shows this.
    body = <LoadingWidget message="چاوەرێکەن..." />;
  } else if (admin.usersReadError !== undefined && admin.users.length === 0) {
    body = <ListError error={admin.usersReadError} onRetry={retry} />;
  } else if (admin.users.length === 0) {
    // The empty note sits in a scroll view so that it can still be pulled down to read again.
    body = (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.emptyWrap}>
        <EmptyState icon="group" title="هیچ فرۆشیارێک نییە" />
      </ScrollView>
    );
  } else {
    // Rows are keyed by account id, so a card keeps its own menu state when the list is reloaded
    // in another order. An account without an id falls back to its position, such as `at-3`.
    body = (
      <FlatList
        data={admin.users}
        // The next page is asked as the end comes near; the read ignores a second ask meanwhile.
        onEndReached={() => void admin.fetchMoreUsers()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={admin.usersRead.isLoadingMore ? <ActivityIndicator style={styles.more} /> : null}
        keyExtractor={(user, index) => String(user.id ?? `at-${index}`)}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
        renderItem={({ item }) => (
          <UserCard
            user={item}
            onChooseRole={(role) => {
              // An account without an id can't be addressed, so the choice is dropped. Comparing
              // with undefined still lets an id of 0 through.
              if (item.id !== undefined) void admin.updateUserRole(item.id, role);
            }}
          />
        )}
      />
    );
  }

  return (
    <View style={styles.page}>
      <TabTopBar title={<TabTitle text="فرۆشیارەکان" />} />
      {body}
    </View>
  );
}

/**
 * In `details`, `flex: 1` with `minWidth: 0` lets a long name shrink and be cut to one line
 * instead of pushing the role chip off the card. `menuWide` is applied after `menu`, so its
 * centring replaces the stretch. `emptyWrap` grows to the full height, which gives the empty note
 * the whole page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  list: { padding: 12, gap: 10 },
  more: { paddingVertical: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.primary,
  },
  avatarText: { color: VelmoraTheme.colors.onPrimary, fontSize: 18, fontWeight: 'bold', lineHeight: 28 },
  details: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontSize: 15, fontWeight: 'bold' },
  line: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  balance: { fontSize: 13, color: VelmoraTheme.colors.successText, fontWeight: 'bold' },
  roleChip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 10,
    paddingEnd: 4,
    minHeight: 44,
    borderRadius: VelmoraTheme.radius.chip,
    backgroundColor: VelmoraTheme.colors.chip,
  },
  roleText: { fontSize: 12, color: VelmoraTheme.colors.primaryText, fontWeight: 'bold' },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    backgroundColor: VelmoraTheme.colors.scrim,
  },
  menu: {
    alignSelf: 'stretch',
    paddingVertical: 8,
    borderRadius: VelmoraTheme.radius.card,
    backgroundColor: VelmoraTheme.colors.card,
  },
  // On a desk a menu keeps a menu's width in the middle, not a band across the window.
  menuWide: { alignSelf: 'center', width: '100%', maxWidth: WIDE_LAYER_WIDTH },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  menuItemCurrent: { backgroundColor: VelmoraTheme.colors.chip },
  menuText: { fontSize: 15 },
  emptyWrap: { flexGrow: 1 },
});
