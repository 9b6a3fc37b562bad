import { ChangeNotifier } from './change_notifier';
import { cleanError } from './clean_error';
import { type Page, PagedRead } from './paged_read';
import { type ReadHost, ServerRead } from './server_read';

/** Sets one of a holder's busy flags; the holders with more than one pass their own. */
export type BusyFlag = (isOn: boolean) => void;

/** Which flag a read moves, and whether it clears an earlier operation's error as it starts. */
interface ReadOptions {
  flag?: BusyFlag;
  error?: 'cleared' | 'kept';
}

/** A state holder with a loading flag and no error of its own: its failures are swallowed by the caller. */
export class LoadingNotifier extends ChangeNotifier {
  protected _isLoading = false;
  protected readonly _loadingFlag: BusyFlag = (isOn) => {
    this._isLoading = isOn;
  };

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Raises the flag and tells, runs the work, then lowers it and tells again whatever happened. */
  protected async _loading<T>(work: () => Promise<T>, flag: BusyFlag = this._loadingFlag): Promise<T> {
    flag(true);
    this.notifyListeners();
    try {
      return await work();
    } finally {
      flag(false);
      this.notifyListeners();
    }
  }
}

/**
 * A state holder with a loading flag and the last error, and the steps every operation takes with
 * them. No failure leaves an operation: it becomes the text in `error` and a false result.
 */
export class OperationNotifier extends LoadingNotifier {
  protected _error: string | undefined;

  get error(): string | undefined {
    return this._error;
  }

  /** The text a failure is shown with. */
  protected _cleanError(error: unknown): string {
    return cleanError(error);
  }

  protected _record(error: unknown): void {
    this._error = this._cleanError(error);
  }

  /** Runs the work; a failure is recorded and gives false. Tells nobody. */
  protected async _recorded(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      this._record(error);
      return false;
    }
  }

  /** The usual operation: clear the error, then the work between a raised and a lowered flag. */
  protected _operate(work: () => Promise<void>, flag: BusyFlag = this._loadingFlag): Promise<boolean> {
    this._error = undefined;
    return this._loading(() => this._recorded(work), flag);
  }

  /**
   * For work that ends in a reload of the holder's own: on success that reload has already lowered
   * the flag and told the listeners, so nothing more is told.
   */
  protected async _operateWithReload(
    work: () => Promise<void>,
    flag: BusyFlag = this._loadingFlag,
  ): Promise<boolean> {
    this._error = undefined;
    flag(true);
    this.notifyListeners();
    try {
      await work();
      return true;
    } catch (error) {
      this._record(error);
      flag(false);
      this.notifyListeners();
      return false;
    }
  }

  /**
   * A read of this holder's that raises and lowers `flag` and records its failure in `error` as an
   * operation does, so the holder's one `isLoading` and `error` keep telling of it. With `error`
   * 'kept' an earlier operation's error stays until a failure of the read replaces it.
   */
  protected _read<T>(initial: T, fetch: () => Promise<T>, options: ReadOptions = {}): ServerRead<T> {
    return new ServerRead(initial, fetch, this._readHost(options));
  }

  /** A list read as `_read` reads, a page at a time. */
  protected _pagedRead<T, F>(
    fetchPage: (page: number, filter: F) => Promise<Page<T>>,
    filter: F,
    keyOf: (row: T) => unknown,
    options: ReadOptions = {},
  ): PagedRead<T, F> {
    return new PagedRead(fetchPage, filter, keyOf, this._readHost(options));
  }

  private _readHost({ flag = this._loadingFlag, error = 'cleared' }: ReadOptions): ReadHost {
    return {
      notify: () => this.notifyListeners(),
      onStart: () => {
        if (error === 'cleared') this._error = undefined;
        flag(true);
      },
      onFailure: (failure) => this._record(failure),
      onEnd: () => flag(false),
      clean: (failure) => this._cleanError(failure),
    };
  }

  /** Work that leaves the flag alone (the screen stays usable); only a failure is told. */
  protected async _attempt(work: () => Promise<void>): Promise<boolean> {
    const isDone = await this._recorded(work);
    if (!isDone) this.notifyListeners();
    return isDone;
  }
}
