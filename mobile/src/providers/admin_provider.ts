import { ApiService } from '../services/api_service';
import { isJsonObject } from '../utils/text_form';
import { ChangeNotifier } from './change_notifier';
import { cleanError } from './clean_error';

export type Withdrawal = Record<string, unknown>;

/** The administration area's state; every operation shares one loading flag and one error. */
export class AdminProvider extends ChangeNotifier {
  private _withdrawals: Withdrawal[] = [];
  private _isLoading = false;
  private _error: string | undefined;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get withdrawals(): readonly Withdrawal[] {
    return this._withdrawals;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | undefined {
    return this._error;
  }

  /** Leaves the error of an earlier operation in place. */
  async fetchWithdrawals(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const answer = await this.api.get('/admin/withdrawals');
      const list = isJsonObject(answer) ? (answer['withdrawals'] ?? null) : null;
      if (list !== null && !Array.isArray(list)) throw new TypeError('"withdrawals": expected list');
      this._withdrawals = (list ?? []) as Withdrawal[];
    } catch (error) {
      this._error = cleanError(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async updateWithdrawal(id: number, status: string): Promise<boolean> {
    try {
      await this.api.put(`/admin/withdrawals/${id}`, { status, admin_note: '' });
    } catch (error) {
      return this._fail(error);
    }
    await this.fetchWithdrawals();
    return true;
  }

  /** The caller reloads the orders it shows. */
  async updateOrderStatus(id: number, status: string): Promise<boolean> {
    try {
      await this.api.put(`/orders/${id}/status`, { status });
      return true;
    } catch (error) {
      return this._fail(error);
    }
  }

  private _fail(error: unknown): false {
    this._error = cleanError(error);
    this.notifyListeners();
    return false;
  }
}
