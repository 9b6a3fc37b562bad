import { ApiService } from '../services/api_service';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { ChangeNotifier } from './change_notifier';
import { cleanError } from './clean_error';

export type WalletEntry = Record<string, unknown>;
export type WithdrawalMethod = 'qi_card' | 'fib';

/** A list in the answer under key; missing or null is empty, anything else but a list fails. */
function listOf(answer: Record<string, unknown>, key: string): WalletEntry[] {
  const value = answer[key] ?? null;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected list`);
  return value as WalletEntry[];
}

/** The seller's profit wallet: balance, movements, withdrawal requests, and asking for one. */
export class WalletProvider extends ChangeNotifier {
  private _balance = 0;
  private _transactions: WalletEntry[] = [];
  private _withdrawals: WalletEntry[] = [];
  private _isLoading = false;
  private _error: string | undefined;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get balance(): number {
    return this._balance;
  }
  get transactions(): readonly WalletEntry[] {
    return this._transactions;
  }
  get withdrawals(): readonly WalletEntry[] {
    return this._withdrawals;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | undefined {
    return this._error;
  }

  async fetchWallet(): Promise<void> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const answer = await this.api.get('/wallet');
      const body = isJsonObject(answer) ? answer : {};
      const wallet = body['wallet'];
      // Each part is taken as it is read: a bad list later on leaves the balance updated.
      if (isJsonObject(wallet)) this._balance = Helpers.parseDouble(wallet['balance']);
      this._transactions = listOf(body, 'transactions');
      this._withdrawals = listOf(body, 'withdrawals');
    } catch (error) {
      this._error = cleanError(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** The screen checks the amount and the account; the server has the last word. */
  async requestWithdraw(
    amount: number,
    method: WithdrawalMethod | string,
    accountNumber: string,
    accountName: string,
  ): Promise<boolean> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await this.api.post('/wallet/withdraw', {
        amount,
        method,
        account_number: accountNumber,
        account_name: accountName,
      });
    } catch (error) {
      this._error = cleanError(error);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
    await this.fetchWallet();
    return true;
  }
}
