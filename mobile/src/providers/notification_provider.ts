import { ApiService } from '../services/api_service';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { ChangeNotifier } from './change_notifier';

/** The notifications: for now only the unread count that the bell shows. */
export class NotificationProvider extends ChangeNotifier {
  private _unreadCount = 0;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  /** A background read: a failure keeps the last count and leaves no trace. */
  async fetchUnreadCount(): Promise<void> {
    try {
      const answer = await this.api.get('/notifications/unread-count');
      if (!isJsonObject(answer)) return;
      const raw = answer['count'] ?? answer['unread_count'];
      if (raw === undefined || raw === null) return;
      this._unreadCount = Helpers.parseInt(raw, 0);
      this.notifyListeners();
    } catch {
      // The next poll tries again.
    }
  }
}
