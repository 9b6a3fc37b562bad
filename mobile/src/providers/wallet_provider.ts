import { recordsUnder } from '../models/reading';
import { WalletEntry } from '../models/wallet_entry';
import { Withdrawal } from '../models/withdrawal';
import { ApiService } from '../services/api_service';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { OperationNotifier } from './operation_notifier';
import type { ServerRead } from './server_read';

export type WithdrawalMethod = 'qi_card' | 'fib';

interface Wallet {
  balance: number;
  transactions: WalletEntry[];
  withdrawals: Withdrawal[];
}

/** The seller's profit wallet: balance, movements, withdrawal requests, and asking for one. */
export class WalletProvider extends OperationNotifier {
  private readonly _wallet: ServerRead<Wallet> = this._read<Wallet>(
    { balance: 0, transactions: [], withdrawals: [] },
    async () => {
      const answer = await this.api.get('/wallet');
      const body = isJsonObject(answer) ? answer : {};
      const wallet = body['wallet'];
      // Each part is taken as it is read: a bad list later on leaves the parts before it updated.
      const take = (part: Partial<Wallet>) => this._wallet.replace({ ...this._wallet.value, ...part });
      if (isJsonObject(wallet)) take({ balance: Helpers.parseDouble(wallet['balance']) });
      take({ transactions: recordsUnder(body, 'transactions', WalletEntry.fromJson) });
      take({ withdrawals: recordsUnder(body, 'withdrawals', Withdrawal.fromJson) });
      return this._wallet.value;
    },
  );

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get balance(): number {
    return this._wallet.value.balance;
  }
  get transactions(): readonly WalletEntry[] {
    return this._wallet.value.transactions;
  }
  get withdrawals(): readonly Withdrawal[] {
    return this._wallet.value.withdrawals;
  }
  /** Why the last read of the wallet failed (also kept in `error`); a refused withdrawal never lands here. */
  get readError(): string | undefined {
    return this._wallet.error;
  }

  async fetchWallet(): Promise<void> {
    await this._wallet.refresh();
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
