import { listUnder } from '../models/reading';
import { ApiService } from '../services/api_service';
import { OperationNotifier } from './operation_notifier';

export type Withdrawal = Record<string, unknown>;

/** The administration area's state; every operation shares one loading flag and one error. */
export class AdminProvider extends OperationNotifier {
  private _withdrawals: Withdrawal[] = [];

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get withdrawals(): readonly Withdrawal[] {
    return this._withdrawals;
  }

  /** Leaves the error of an earlier operation in place, so not `_operate`. */
  async fetchWithdrawals(): Promise<void> {
    await this._loading(() =>
      this._recorded(async () => {
        const answer = await this.api.get('/admin/withdrawals');
        this._withdrawals = listUnder(answer, 'withdrawals') as Withdrawal[];
      }),
    );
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
}
