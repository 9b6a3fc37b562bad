import { recordsUnder } from '../models/reading';
import { WalletEntry } from '../models/wallet_entry';
import { Withdrawal } from '../models/withdrawal';
import { ApiService } from '../services/api_service';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { OperationNotifier } from './operation_notifier';

export type WithdrawalMethod = 'qi_card' | 'fib';

/** The seller's profit wallet: balance, movements, withdrawal requests, and asking for one. */
export class WalletProvider extends OperationNotifier {
  private _balance = 0;
  private _transactions: WalletEntry[] = [];
  private _withdrawals: Withdrawal[] = [];
  private _readError: string | undefined;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get balance(): number {
    return this._balance;
  }
  get transactions(): readonly WalletEntry[] {
    return this._transactions;
  }
  get withdrawals(): readonly Withdrawal[] {
    return this._withdrawals;
  }
  /** Why the last read of the wallet failed (also kept in `error`); a refused withdrawal never lands here. */
  get readError(): string | undefined {
    return this._readError;
  }

  async fetchWallet(): Promise<void> {
    await this._operate(async () => {
      try {
        const answer = await this.api.get('/wallet');
        const body = isJsonObject(answer) ? answer : {};
        const wallet = body['wallet'];
        // Each part is taken as it is read: a bad list later on leaves the balance updated.
        if (isJsonObject(wallet)) this._balance = Helpers.parseDouble(wallet['balance']);
        this._transactions = recordsUnder(body, 'transactions', WalletEntry.fromJson);
        this._withdrawals = recordsUnder(body, 'withdrawals', Withdrawal.fromJson);
      } catch (error) {
        this._readError = this._cleanError(error);
        throw error;
      }
      this._readError = undefined;
    });
  }

  /** The screen checks the amount and the account; the server has the last word. */
  requestWithdraw(
    amount: number,
    method: WithdrawalMethod | string,
    accountNumber: string,
    accountName: string,
  ): Promise<boolean> {
    return this._operateWithReload(async () => {
      await this.api.post('/wallet/withdraw', {
        amount,
        method,
        account_number: accountNumber,
        account_name: accountName,
      });
      await this.fetchWallet();
    });
  }
}
