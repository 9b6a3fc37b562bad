import { BackupInfo } from '../models/backup_info';
import { recordsUnder } from '../models/reading';
import { type ReportDays, reportRange, SalesReport } from '../models/sales_report';
import { User } from '../models/user';
import { Withdrawal } from '../models/withdrawal';
import { createFileShare } from '../platform/file_share';
import type { FileShare, PickedFile } from '../platform/interfaces';
import { ApiService } from '../services/api_service';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { cleanError } from './clean_error';
import { buildOrdersCsv, decodeOrdersPayload } from './csv_export';
import { OperationNotifier } from './operation_notifier';
import { PagedRead, pageUnder } from './paged_read';
import type { ServerRead } from './server_read';

const DEFAULT_BACKUP_NAME = 'backup.sql.gz';
/** Rows a page of the administrators' lists; a phone screen shows about five cards at once. */
export const ADMIN_PAGE_SIZE = 20;

/** What a console table asks of a list: a search text, and a sort name (`-name` descending). */
interface TableAsk {
  search?: string;
  sort?: string;
}
export interface UserFilter extends TableAsk {
  role?: 'seller' | 'admin';
}
export interface WithdrawalFilter extends TableAsk {
  status?: 'pending' | 'approved' | 'rejected';
}

/** The last segment of a name the server sent, so the file never lands outside the temporary folder. */
export function bareFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? DEFAULT_BACKUP_NAME : last;
}

/** The administration area's state; every operation shares one loading flag and one error. */
export class AdminProvider extends OperationNotifier {
  private _statistics: Record<string, unknown> | undefined;
  // Each list's read leaves an earlier operation's error in place: its tab keeps its own.
  // The accounts and payouts come a page at a time; a filter is the server's, not applied here.
  private readonly _users = this._pagedRead<User, UserFilter>(
    async (page, { role, search, sort }) =>
      pageUnder(
        await this.api.get(this.pagePath('/admin/users', page, { role, search, sort })),
        'users',
        User.fromJson,
      ),
    {},
    (user) => user.id,
    { error: 'kept' },
  );
  private readonly _withdrawals = this._pagedRead<Withdrawal, WithdrawalFilter>(
    async (page, { status, search, sort }) =>
      pageUnder(
        await this.api.get(this.pagePath('/admin/withdrawals', page, { status, search, sort })),
        'withdrawals',
        Withdrawal.fromJson,
      ),
    {},
    (request) => request.id,
    { error: 'kept' },
  );

  // The charts' figures; their read keeps an earlier operation's error, as the lists do.
  private readonly _salesReport = this._read<SalesReport | undefined>(
    undefined,
    async () => {
      const { from, to } = reportRange(this.now(), this._reportDays);
      const answer = await this.api.get(`/admin/reports/sales?from=${from}&to=${to}&bucket=day`);
      const report = isJsonObject(answer) ? answer['report'] : undefined;
      if (!isJsonObject(report)) throw new Error('وەڵامی سێرڤەر نادروستە');
      return SalesReport.fromJson(report);
    },
    { error: 'kept' },
  );
  private _reportDays: ReportDays = 30;

  private readonly _backups = this._read<BackupInfo[]>(
    [],
    async () => recordsUnder(await this.api.get('/admin/backup/list'), 'backups', BackupInfo.fromJson),
    { error: 'kept' },
  );

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly fileShare: FileShare = createFileShare(),
    private readonly now: () => number = Date.now,
    private readonly perPage: number = ADMIN_PAGE_SIZE,
  ) {
    super();
  }

  private pagePath(path: string, page: number, filter: Record<string, string | undefined>): string {
    const query = new URLSearchParams({ page: String(page), per_page: String(this.perPage) });
    // An empty search is no search: the server would answer the same rows.
    for (const [name, value] of Object.entries(filter))
      if (value !== undefined && value !== '') query.set(name, value);
    return `${path}?${query.toString()}`;
  }

  get statistics(): Readonly<Record<string, unknown>> | undefined {
    return this._statistics;
  }

  get users(): readonly User[] {
    return this._users.value;
  }

  get withdrawals(): readonly Withdrawal[] {
    return this._withdrawals.value;
  }

  /** The paged reads behind `users` and `withdrawals`: their totals, `hasMore` and `loadMore`. */
  get usersRead(): PagedRead<User, UserFilter> {
    return this._users;
  }
  get withdrawalsRead(): PagedRead<Withdrawal, WithdrawalFilter> {
    return this._withdrawals;
  }

  /** The backups the server keeps, newest first. */
  get backups(): readonly BackupInfo[] {
    return this._backups.value;
  }

  /** Why the last read of each list failed, cleared by the next that succeeds. */
  get usersReadError(): string | undefined {
    return this._users.error;
  }
  get backupsReadError(): string | undefined {
    return this._backups.error;
  }
  get withdrawalsReadError(): string | undefined {
    return this._withdrawals.error;
  }

  /** A failed load clears the figures; a reload keeps the old ones until the answer is in. */
  async fetchDashboard(): Promise<void> {
    await this._operate(async () => {
      let answer: unknown;
      try {
        answer = await this.api.get('/admin/dashboard');
      } catch (error) {
        this._statistics = undefined;
        throw error;
      }
      const statistics = isJsonObject(answer) ? answer['statistics'] : undefined;
      if (isJsonObject(statistics)) {
        this._statistics = { ...statistics };
      } else {
        this._statistics = undefined;
        this._error = 'وەڵامی سێرڤەر نادروستە';
      }
    });
  }

  /** The sales report behind the dashboard's charts, with its `isLoading` and `error`. */
  get salesReportRead(): ServerRead<SalesReport | undefined> {
    return this._salesReport;
  }
  get reportDays(): ReportDays {
    return this._reportDays;
  }

  /** The report of the last `days` days up to today, per day; without days, the span read before. */
  async fetchSalesReport(days?: ReportDays): Promise<void> {
    if (days !== undefined) this._reportDays = days;
    await this._salesReport.refresh();
  }

  /** The page shown read again (the first, unless a table asked for another); a filter given starts over. */
  async fetchUsers(filter?: UserFilter): Promise<void> {
    await (filter ? this._users.setFilter(filter) : this._users.refresh());
  }

  async fetchMoreUsers(): Promise<void> {
    await this._users.loadMore();
  }

  updateUserRole(id: number, role: string): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.put(`/admin/users/${id}`, { role });
      await this.fetchUsers();
    });
  }

  async fetchWithdrawals(filter?: WithdrawalFilter): Promise<void> {
    await (filter ? this._withdrawals.setFilter(filter) : this._withdrawals.refresh());
  }

  async fetchMoreWithdrawals(): Promise<void> {
    await this._withdrawals.loadMore();
  }

  updateWithdrawal(id: number, status: string): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.put(`/admin/withdrawals/${id}`, { status, admin_note: '' });
      await this.fetchWithdrawals();
    });
  }

  /** The caller reloads the orders it shows. */
  updateOrderStatus(id: number, status: string): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.put(`/orders/${id}/status`, { status });
    });
  }

  /** Sends the buyer's confirmation SMS again, with a new link; the server allows two, a minute apart. */
  resendBuyerConfirmation(orderId: number): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.post(`/admin/orders/${orderId}/resend-confirmation`, {});
    });
  }

  /** How many sellers were told; undefined on a failure and on an answer without the count. */
  async broadcastNotification(title: string, body: string): Promise<number | undefined> {
    this._error = undefined;
    let count: number | undefined;
    await this._attempt(async () => {
      const answer = await this.api.post('/admin/notifications/broadcast', { title, body });
      this.notifyListeners();
      const sent = isJsonObject(answer) ? (answer['sent_count'] ?? null) : null;
      count = sent === null ? undefined : Helpers.parseInt(sent);
    });
    return count;
  }

  async createBackup(): Promise<BackupInfo | undefined> {
    let backup: BackupInfo | undefined;
    await this._operate(async () => {
      const answer = await this.api.post('/admin/backup/create', {});
      const described = isJsonObject(answer) ? answer['backup'] : undefined;
      if (isJsonObject(described)) {
        backup = BackupInfo.fromJson(described);
        return;
      }
      const message = isJsonObject(answer) ? (answer['message'] ?? null) : null;
      this._error = message === null ? 'هەڵە لە دروستکردنی بەرپەرستن' : String(message);
    });
    return backup;
  }

  /** Fetches the backup file with the administrator's token and offers it; the loading flag stays as it is. */
  async downloadBackup(backup: BackupInfo): Promise<boolean> {
    const url = backup.downloadUrl;
    const name = backup.filename;
    if (url === undefined || url === '') return this._refuse('لینکی داگرتن بەردەست نییە');
    let status = 200;
    const isDone = await this._recorded(async () => {
      const token = await this.api.getToken();
      const headers: Array<[string, string]> = [['Accept', 'application/gzip,application/octet-stream']];
      if (token) headers.push(['Authorization', `Bearer ${token}`]);
      // Past the API client's retry and answer mapping: the body is a file, not JSON.
      const response = await this.api.httpClient.send({ method: 'GET', url, headers });
      status = response.status;
      if (status !== 200) return;
      await this.fileShare.shareFile({
        name: bareFileName(name ?? DEFAULT_BACKUP_NAME),
        bytes: response.body,
        mimeType: 'application/gzip',
        subject: 'بەرپەرستنی ڤێلمۆرا',
        text: 'بەرپەرستنی داتاکان',
      });
    });
    if (!isDone) {
      this.notifyListeners();
      return false;
    }
    if (status !== 200) return this._refuse(`هەڵە لە داگرتنی بەرپەرستن (${status})`);
    return true;
  }

  async fetchBackups(): Promise<void> {
    await this._backups.refresh();
  }

  /** A backup the server keeps, restored from its own download address. */
  restoreBackup(backup: BackupInfo): Promise<boolean> {
    const url = backup.downloadUrl;
    if (url === undefined || url === '') return Promise.resolve(this._refuse('لینکی داگرتن بەردەست نییە'));
    return this.importBackupFromUrl(url);
  }

  /** A backup file chosen on the device, sent as the import's one file. */
  async importBackupFromFile(file: PickedFile): Promise<boolean> {
    let isConfirmed = false;
    await this._operate(async () => {
      const answer = await this.api.postMultipart('/admin/backup/import-file', {}, [['file', file]]);
      isConfirmed = isJsonObject(answer) && (answer['message'] ?? null) !== null;
      if (!isConfirmed) this._error = 'هەڵە لە هێنانی داتا';
    });
    return isConfirmed;
  }

  /** The server confirms an import with a message, whatever the message says. */
  async importBackupFromUrl(url: string): Promise<boolean> {
    let isConfirmed = false;
    await this._operate(async () => {
      const answer = await this.api.post('/admin/backup/import-url', { url });
      isConfirmed = isJsonObject(answer) && (answer['message'] ?? null) !== null;
      if (!isConfirmed) this._error = 'هەڵە لە هێنانی داتا';
    });
    return isConfirmed;
  }

  /**
   * The server's own report; else one made here from its report data; else from the orders list.
   * The loading flag is left alone: the dashboard shows its own.
   */
  async exportReportCsv(): Promise<string | undefined> {
    this._error = undefined;
    try {
      const raw = await this.api.getRaw('/admin/reports/export');
      if (raw.trim() !== '') return raw;
    } catch {
      // An HTML page or a refusal: the report is made here instead.
    }
    try {
      const answer = await this.api.get('/admin/reports/export-data');
      if (!isJsonObject(answer)) throw new TypeError('the report data is not an object');
      const orders = decodeOrdersPayload(answer);
      if (orders.length > 0) return buildOrdersCsv(orders);
    } catch {
      // Falls back to the orders list.
    }
    let csv: string | undefined;
    await this._attempt(async () => {
      const answer = await this.api.get('/orders');
      const orders = decodeOrdersPayload(isJsonObject(answer) ? answer : {});
      if (orders.length > 0) csv = buildOrdersCsv(orders);
    });
    if (csv === undefined && this._error === undefined) this._refuse('هیچ داتایەک نییە بۆ ڕاپۆرت');
    return csv;
  }

  /**
   * Writes the report to "velmora-report-<ms>.csv" in UTF-8 and offers it. Answers the failure's
   * text, or undefined once the file was handed over; the holder's error is left alone.
   */
  async shareReport(csv: string): Promise<string | undefined> {
    try {
      await this.fileShare.shareFile({
        name: `velmora-report-${this.now()}.csv`,
        bytes: new TextEncoder().encode(csv),
        mimeType: 'text/csv',
        subject: 'ڕاپۆرتی ڤێلمۆرا',
        text: 'ڕاپۆرتی داواکارییەکانی ڤێلمۆرا',
      });
      return undefined;
    } catch (error) {
      return cleanError(error);
    }
  }

  private _refuse(text: string): false {
    this._error = text;
    this.notifyListeners();
    return false;
  }
}
