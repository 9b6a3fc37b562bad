import { AppNotification } from '../models/app_notification';
import { recordsUnder } from '../models/reading';
import { ApiService } from '../services/api_service';
import { LocalNotificationService } from '../services/local_notification_service';
import { isJsonObject, textForm } from '../utils/text_form';
import { ChangeNotifier } from './change_notifier';
import { ServerRead } from './server_read';

/** Runs a task at a fixed interval; the answer cancels it. Tests drive their own clock. */
export type Ticker = (intervalMs: number, run: () => void) => () => void;

const POLL_INTERVAL_MS = 15_000;
const WHOLE = /^[+-]?\d+$/;

const realTicker: Ticker = (intervalMs, run) => {
  const handle = setInterval(run, intervalMs);
  return () => clearInterval(handle);
};

/** An integer as it is; anything else by its printed form, which must be a decimal integer. */
function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value);
  return WHOLE.test(text) ? Number(text) : 0;
}

/**
 * The in-app notifications and the unread count the bell shows. There is no push channel: a poll
 * reads the count, and a rise hands the newest notification to the device's shade. No operation
 * fails: only a failed read of the list is kept, as `readError`, so the screen can offer it again.
 */
export class NotificationProvider extends ChangeNotifier {
  private readonly _list = new ServerRead<AppNotification[]>(
    [],
    async () => recordsUnder(await this.api.get('/notifications'), 'notifications', AppNotification.fromJson),
    { notify: () => this.notifyListeners() },
  );
  private _unreadCount = 0;
  private _pollTimer: (() => void) | undefined;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly local: LocalNotificationService = LocalNotificationService.instance,
    private readonly ticker: Ticker = realTicker,
  ) {
    super();
  }

  get notifications(): readonly AppNotification[] {
    return this._list.value;
  }
  get isLoading(): boolean {
    return this._list.isLoading;
  }
  get unreadCount(): number {
    return this._unreadCount;
  }
  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }
  /** Why the last read of the list failed, as the platform or the server said it; cleared by the next. */
  get readError(): string | undefined {
    return this._list.error;
  }

  /** A failure keeps the old list; only its text is kept, in `readError`. */
  async fetchNotifications(): Promise<void> {
    await this._list.refresh();
  }

  /** A background read: a failure keeps the last count and leaves no trace. */
  async fetchUnreadCount(): Promise<void> {
    try {
      await this._readUnreadCount();
    } catch {
      // The next poll tries again.
    }
  }

  async markRead(id: number): Promise<void> {
    try {
      await this.api.put(`/notifications/${id}/read`, {});
      if (!(await this._list.refresh())) return;
      await this._readUnreadCount();
    } catch {
      // Nobody retries: the entry simply stays unread.
    }
  }

  async markAllRead(): Promise<void> {
    try {
      await this.api.put('/notifications/read-all', {});
      if (!(await this._list.refresh())) return;
      await this._readUnreadCount();
      this.local.resetBadge();
    } catch {
      // Nobody retries: the entries simply stay unread.
    }
  }

  /** Replaces any running poll, so there is never more than one. */
  startPolling(): void {
    this.stopPolling();
    void this.fetchUnreadCount();
    this._pollTimer = this.ticker(POLL_INTERVAL_MS, () => void this.fetchUnreadCount());
  }

  stopPolling(): void {
    this._pollTimer?.();
    this._pollTimer = undefined;
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }

  private async _readUnreadCount(): Promise<void> {
    const answer = await this.api.get('/notifications/unread-count');
    const count = countOf(isJsonObject(answer) ? answer['unread_count'] : undefined);
    if (count > this._unreadCount) {
      await this.fetchNotifications();
      await this._announce(count);
    }
    // Also when it fell: read on another device.
    this._unreadCount = count;
    this.notifyListeners();
  }

  private async _announce(count: number): Promise<void> {
    const newest = this._list.value[0];
    const payload = newest?.data === undefined ? undefined : JSON.stringify(newest.data);
    await this.local.maybeShowUnread(count, newest?.body, newest?.title, payload);
  }
}
