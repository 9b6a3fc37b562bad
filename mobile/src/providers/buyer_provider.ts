import { Buyer } from '../models/buyer';
import { listUnder } from '../models/reading';
import { ApiException, ApiService } from '../services/api_service';
import { isJsonObject, textForm } from '../utils/text_form';
import { OperationNotifier } from './operation_notifier';

/** Used until the server's list arrives, and whenever it cannot. */
export const BUILT_IN_GOVERNORATES: readonly string[] = [
  'هەولێر',
  'سلێمانی',
  'دهۆک',
  'کەرکووک',
  'بەغدا',
  'بەسرە',
  'نەینەوا',
  'نەجەف',
  'کەربەلا',
  'دیالە',
  'ئەنبار',
  'سەلاحەدین',
  'بابل',
  'واسیت',
  'مەیسان',
  'ذی قار',
  'قادسییە',
  'موسنا',
];

const INVALID_ANSWER = 'وەڵامی سێرڤەر نادروستە';

function buyerBody(name: string, phone: string, governorate: string, address: string) {
  return { name, phone, governorate, address };
}

/** The seller's own customers and the governorates a buyer's address is chosen from. */
export class BuyerProvider extends OperationNotifier {
  private readonly _buyers = this._read<Buyer[]>([], async () =>
    // Entries that are no object are skipped, not a failure.
    listUnder(await this.api.get('/buyers'), 'buyers')
      .filter(isJsonObject)
      .map((entry) => Buyer.fromJson(entry)),
  );
  private _fieldErrors: Readonly<Record<string, string>> = {};
  private _governorates: string[] = [...BUILT_IN_GOVERNORATES];

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get buyers(): readonly Buyer[] {
    return this._buyers.value;
  }
  get governorates(): readonly string[] {
    return this._governorates;
  }
  /** Why the last read of the list failed (also kept in `error`); a refused add or change never lands here. */
  get readError(): string | undefined {
    return this._buyers.error;
  }

  /** A background read: any failure keeps the names in use and leaves no trace. */
  async fetchMeta(): Promise<void> {
    try {
      const answer = await this.api.get('/governorates', false);
      const list = isJsonObject(answer) ? answer['governorates'] : undefined;
      if (Array.isArray(list) && list.length > 0) this._governorates = list.map(textForm);
      this.notifyListeners();
    } catch {
      // The built-in names stay.
    }
  }

  async fetchBuyers(): Promise<void> {
    await this._buyers.refresh();
  }

  /** The server's message per field for the last refused add or update. */
  get fieldErrors(): Readonly<Record<string, string>> {
    return this._fieldErrors;
  }

  protected override _record(error: unknown): void {
    super._record(error);
    this._fieldErrors = error instanceof ApiException ? error.fields : {};
  }

  addBuyer(name: string, phone: string, governorate: string, address: string): Promise<boolean> {
    this._fieldErrors = {};
    return this._operate(async () => {
      const answer = await this.api.post('/buyers', buyerBody(name, phone, governorate, address));
      const buyer = isJsonObject(answer) ? answer['buyer'] : undefined;
      if (isJsonObject(buyer)) this._buyers.replace([Buyer.fromJson(buyer), ...this._buyers.value]);
      // The add itself went through; a failed reload only leaves its own error.
      else await this.fetchBuyers();
    });
  }

  updateBuyer(
    id: number,
    name: string,
    phone: string,
    governorate: string,
    address: string,
  ): Promise<boolean> {
    this._fieldErrors = {};
    return this._operate(async () => {
      const answer = await this.api.put(`/buyers/${id}`, buyerBody(name, phone, governorate, address));
      const buyer = isJsonObject(answer) ? answer['buyer'] : undefined;
      if (!isJsonObject(buyer)) throw new ApiException(INVALID_ANSWER);
      const held = this._buyers.value;
      const index = held.findIndex((entry) => entry.id === id);
      if (index >= 0) {
        const updated = Buyer.fromJson(buyer);
        this._buyers.replace(held.map((entry, at) => (at === index ? updated : entry)));
      }
    });
  }

  /** Quiet on the loading flag: the list stays usable while one row goes. */
  deleteBuyer(id: number): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.delete(`/buyers/${id}`);
      this._buyers.replace(this._buyers.value.filter((entry) => entry.id !== id));
      this.notifyListeners();
    });
  }
}
