/*
 * Lists payout requests and lets an administrator approve or reject the pending ones. The rows,
 * the filter and the paging state belong to the object from useAdmin; search, status filter and
 * sort each change one part of that filter and fetch again, while the pager moves within the same
 * read. withdrawalLook is the shared reading of a status: it gives the filter its labels, the
 * status cell its text and colour, and the last column its test for showing buttons.
 */
import { StyleSheet, View } from 'react-native';

import type { Withdrawal } from '../../models/withdrawal';
import type { WithdrawalFilter } from '../../providers/admin_provider';
import { useAdmin } from '../../providers/app_state';
import { Helpers } from '../../utils/helpers';
import { textForm } from '../../utils/text_form';
import { AppText } from '../../widgets/app_text';
import { DataTable, type TableColumn, TableFilters, TableSearch } from '../../widgets/data_table';
import { showError } from '../../widgets/message_bar';
import {
  CellText,
  ConsoleToolbar,
  SearchBox,
  dayText,
  pagesOf,
  RowButton,
  RowButtons,
} from './console_parts';
import { methodLabel, withdrawalLook } from './withdrawal_look';

/**
 * 'all' is a choice for the buttons only; in the filter it is an undefined status, converted both
 * ways where TableFilters is drawn.
 */
type StatusFilter = 'all' | 'pending' | 'approved' | 'rejected';
/**
 * The labels are taken from withdrawalLook once, when the module loads, so a filter button and the
 * status cell use the same word.
 */
const STATUS_FILTERS: ReadonlyArray<{ value: StatusFilter; label: string }> = [
  { value: 'all', label: 'هەموو' },
  { value: 'pending', label: withdrawalLook('pending').text },
  { value: 'approved', label: withdrawalLook('approved').text },
  { value: 'rejected', label: withdrawalLook('rejected').text },
];

/** The payout requests as a table on a wide window; a pending one is decided from its row. */
export function ConsoleWithdrawals() {
  const admin = useAdmin();
  const read = admin.withdrawalsRead;
  const filter = read.filter;
  // Spreading the change last lets an explicit undefined clear a field: { status: 'pending',
  // search: 'x' } with { status: undefined } keeps only the search in force.
  const ask = (change: Partial<WithdrawalFilter>) => void admin.fetchWithdrawals({ ...filter, ...change });

  const decide = async (request: Withdrawal, status: 'approved' | 'rejected') => {
    // A request without an id cannot be named to the server, so the press ends here with no
    // message.
    if (request.id === undefined) return;
    const isDone = await admin.updateWithdrawal(request.id, status);
    // A false result is the sign of failure; the fixed text is used when admin.error is null or
    // undefined.
    if (!isDone) showError(admin.error ?? 'هەڵە ڕوویدا');
  };

  // The sort names go into the filter as they stand, 'created_at' for the date column among them.
  // Columns without one, such as seller and method, offer no sort name.
  const columns: ReadonlyArray<TableColumn<Withdrawal>> = [
    {
      key: 'id',
      title: 'ژمارە',
      width: 80,
      sort: 'id',
      render: (request) => <CellText text={Helpers.leftToRight(`#${textForm(request.id ?? '')}`)} />,
    },
    {
      key: 'seller',
      title: 'فرۆشیار',
      flex: 1.2,
      // An empty seller name gets the dash too, not only a missing one.
      render: (request) => <CellText text={request.sellerName || '-'} isStrong />,
    },
    {
      key: 'amount',
      title: 'بڕ',
      width: 120,
      sort: 'amount',
      render: (request) => <CellText text={Helpers.formatPrice(request.amount)} isStrong />,
    },
    {
      key: 'method',
      title: 'ڕێگا',
      width: 80,
      render: (request) => <CellText text={methodLabel(request.method)} />,
    },
    {
      key: 'account',
      title: 'ئەکاونت',
      flex: 1.2,
      render: (request) => (
        <CellText text={Helpers.leftToRight(request.accountNumber)} below={request.accountName} />
      ),
    },
    {
      key: 'status',
      title: 'دۆخ',
      width: 150,
      sort: 'status',
      render: (request) => {
        // The colour depends on the row's status, so it is added inline over styles.status, which
        // sets only the size and weight.
        const look = withdrawalLook(request.status);
        return <AppText style={[styles.status, { color: look.textColor }]}>{look.text}</AppText>;
      },
    },
    {
      key: 'date',
      title: 'بەروار',
      width: 150,
      sort: 'created_at',
      render: (request) => <CellText text={dayText(request.createdAt)} />,
    },
    {
      key: 'actions',
      title: 'کردار',
      width: 195,
      // Tests the status withdrawalLook returns, not the raw one, so the buttons agree with the
      // text in the status cell. Any other status leaves the cell empty, and this table then
      // offers no way to change the decision.
      render: (request) =>
        withdrawalLook(request.status).status === 'pending' ? (
          <RowButtons>
            <RowButton label="پەسەند" look="success" onPress={() => void decide(request, 'approved')} />
            <RowButton label="ڕەتکردنەوە" look="danger" onPress={() => void decide(request, 'rejected')} />
          </RowButtons>
        ) : null,
    },
  ];

  // The search box, filter and sort mark take their values from read.filter, so they follow the
  // read rather than a local copy. Retry calls fetchWithdrawals without a filter argument, unlike
  // ask.
  return (
    <View style={styles.page}>
      <ConsoleToolbar>
        <SearchBox>
          <TableSearch
            value={filter.search ?? ''}
            label="گەڕان بە ژمارە، فرۆشیار یان ئەکاونت"
            onSearch={(search) => ask({ search })}
          />
        </SearchBox>
        <TableFilters
          options={STATUS_FILTERS}
          value={filter.status ?? 'all'}
          label="دۆخ"
          onChange={(status) => ask({ status: status === 'all' ? undefined : status })}
        />
      </ConsoleToolbar>
      <View style={styles.table}>
        <DataTable
          columns={columns}
          rows={admin.withdrawals}
          keyOf={(request) => textForm(request.id ?? '')}
          label="داواکاری وەرگرتنی پارە"
          pages={pagesOf(read)}
          onPage={(page) => void read.showPage(page)}
          onRetry={() => void admin.fetchWithdrawals()}
          empty={{ icon: 'account-balance-wallet', title: 'هیچ داواکارییەک نییە' }}
          sort={filter.sort}
          onSort={(sort) => ask({ sort })}
          testID="console-withdrawals"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  table: { flex: 1, paddingHorizontal: 16, paddingBottom: 16 },
  status: { fontSize: 13, fontWeight: 'bold' },
});
