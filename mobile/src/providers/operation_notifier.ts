import { ChangeNotifier } from './change_notifier';
import { cleanError } from './clean_error';

/** A state holder with the usual loading flag and last error, and the steps every operation takes with them. */
export class OperationNotifier extends ChangeNotifier {
  protected _isLoading = false;
  protected _error: string | undefined;

  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | undefined {
    return this._error;
  }

  protected _start(): void {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
  }

  protected _finish(): void {
    this._isLoading = false;
    this.notifyListeners();
  }

  protected _fail(error: unknown): false {
    this._error = cleanError(error);
    this._finish();
    return false;
  }
}
