/*
 * Lists the accounts for an administrator and lets a role be changed inside the row. Rows, filter
 * and paging state live in the object from useAdmin, not in this component: search, role filter
 * and sort each merge one change into the current filter and call fetchUsers, while the pager
 * calls showPage on the same read. A role change takes another path, from RoleChoice through
 * chooseRole to updateUserRole, and a failure ends in a message.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { User } from '../../models/user';
import type { UserFilter } from '../../providers/admin_provider';
import { useAdmin } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { DataTable, type TableColumn, TableFilters, TableSearch } from '../../widgets/data_table';
import { showError } from '../../widgets/message_bar';
import { CellText, ConsoleToolbar, SearchBox, dayText, pagesOf } from './console_parts';

/** The two roles an account can have, as the phone card's menu offers them. */
export const ROLES: ReadonlyArray<{ label: string; role: string }> = [
  { label: 'فرۆشیار', role: 'seller' },
  { label: 'بەڕێوەبەر', role: 'admin' },
];

/**
 * 'all' exists only for the buttons: the filter stands for it with an undefined role, and the two
 * are converted where TableFilters is drawn.
 */
type RoleFilter = 'all' | 'seller' | 'admin';
const ROLE_FILTERS: ReadonlyArray<{ value: RoleFilter; label: string }> = [
  { value: 'all', label: 'هەموو' },
  { value: 'seller', label: 'فرۆشیارەکان' },
  { value: 'admin', label: 'بەڕێوەبەرەکان' },
];

/** The role switch of a row: both roles side by side, the account's own one chosen. */
function RoleChoice({ user, onChoose }: { user: User; onChoose: (role: string) => void }) {
  return (
    <View style={styles.roles} role="radiogroup" aria-label={`ڕۆڵی ${user.name}`}>
      {ROLES.map(({ label, role }) => {
        // Comes from the user passed in, with no local copy, so the mark moves only when that user
        // carries the new role. An account whose role is neither of the two has no option marked.
        const isCurrent = role === user.role;
        return (
          <Pressable
            key={role}
            role="radio"
            aria-checked={isCurrent}
            onPress={() => {
              // Pressing the role the account already has sends nothing.
              if (!isCurrent) onChoose(role);
            }}
            style={[styles.role, isCurrent && styles.roleCurrent]}
          >
            <AppText style={[styles.roleText, isCurrent && styles.roleTextCurrent]}>{label}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Every account as a table on a wide window: searched, filtered by role and sorted by the server. */
export function ConsoleUsers() {
  const admin = useAdmin();
  const read = admin.usersRead;
  // The controls below read their values from this filter, so they show what the read holds and
  // need no state of their own.
  const filter = read.filter;
  // The change is spread last, so it wins even when its value is undefined: { role: 'seller',
  // sort: 'name' } with { role: undefined } drops the role and keeps the sort. A key left out of
  // the change keeps its current value.
  const ask = (change: Partial<UserFilter>) => void admin.fetchUsers({ ...filter, ...change });

  const chooseRole = async (user: User, role: string) => {
    // Without an id there is no account to name in the request, so the choice is dropped without a
    // message.
    if (user.id === undefined) return;
    const isDone = await admin.updateUserRole(user.id, role);
    // Failure arrives as a false result; the fixed text covers one that left no admin.error.
    if (!isDone) showError(admin.error ?? 'هەڵە ڕوویدا');
  };

  // A column's sort is the name put into the filter for the server and may differ from its key:
  // 'joined' sorts by 'created_at'. Contact and role give no sort name.
  const columns: ReadonlyArray<TableColumn<User>> = [
    {
      key: 'id',
      title: 'ژمارە',
      width: 90,
      sort: 'id',
      render: (user) => <CellText text={Helpers.leftToRight(`#${user.id ?? ''}`)} />,
    },
    {
      key: 'name',
      title: 'ناو',
      flex: 1.4,
      sort: 'name',
      render: (user) => <CellText text={user.name} isStrong />,
    },
    {
      key: 'contact',
      title: 'مۆبایل / ئیمەیڵ',
      flex: 1.4,
      // A missing or empty phone becomes a dash, while an empty email becomes undefined so that no
      // blank text is passed for the second line.
      render: (user) => (
        <CellText
          text={user.phone ? Helpers.leftToRight(user.phone) : '-'}
          below={user.email === '' ? undefined : user.email}
        />
      ),
    },
    {
      key: 'role',
      title: 'ڕۆڵ',
      width: 200,
      // The row's user is bound here, so RoleChoice hands back only the role. The promise is
      // dropped on purpose, as chooseRole reports a false result itself.
      render: (user) => <RoleChoice user={user} onChoose={(role) => void chooseRole(user, role)} />,
    },
    {
      key: 'balance',
      title: 'باڵانس',
      width: 140,
      sort: 'balance',
      render: (user) => <CellText text={Helpers.formatPrice(user.balance)} isStrong />,
    },
    {
      key: 'joined',
      title: 'بەرواری بەشداری',
      width: 160,
      sort: 'created_at',
      render: (user) => <CellText text={dayText(user.createdAt)} />,
    },
  ];

  // Search, filter and sort go through ask and so keep each other's values; the pager uses
  // read.showPage, and the retry calls fetchUsers with no filter argument.
  return (
    <View style={styles.page}>
      <ConsoleToolbar>
        <SearchBox>
          <TableSearch
            value={filter.search ?? ''}
            label="گەڕان بە ژمارە، ناو یان مۆبایل"
            onSearch={(search) => ask({ search })}
          />
        </SearchBox>
        <TableFilters
          options={ROLE_FILTERS}
          value={filter.role ?? 'all'}
          label="ڕۆڵ"
          onChange={(role) => ask({ role: role === 'all' ? undefined : role })}
        />
      </ConsoleToolbar>
      <View style={styles.table}>
        <DataTable
          columns={columns}
          rows={admin.users}
          keyOf={(user) => String(user.id ?? '')}
          label="فرۆشیارەکان"
          pages={pagesOf(read)}
          onPage={(page) => void read.showPage(page)}
          onRetry={() => void admin.fetchUsers()}
          empty={{ icon: 'group', title: 'هیچ فرۆشیارێک نییە' }}
          sort={filter.sort}
          onSort={(sort) => ask({ sort })}
          testID="console-users"
        />
      </View>
    </View>
  );
}

/**
 * The 44 minimums keep each role easy to touch although its text is only 13. roleCurrent and
 * roleTextCurrent come second in their style arrays, so their colours replace the plain ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  table: { flex: 1, paddingHorizontal: 16, paddingBottom: 16 },
  roles: { flexDirection: 'row', gap: 4 },
  role: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: VelmoraTheme.radius.chip,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  roleCurrent: { backgroundColor: VelmoraTheme.colors.primary, borderColor: VelmoraTheme.colors.primary },
  roleText: { fontSize: 13, color: VelmoraTheme.colors.text },
  roleTextCurrent: { color: VelmoraTheme.colors.onPrimary, fontWeight: 'bold' },
});
