import { cleanError } from './clean_error';

/**
 * What a read does to the holder that owns it. `notify` tells the holder's listeners; the other
 * steps let a holder whose one `isLoading` and `error` screens already read keep them following
 * this read as they followed its operations.
 */
export interface ReadHost {
  notify(): void;
  onStart?(): void;
  onFailure?(error: unknown): void;
  onEnd?(): void;
  /** The text a failure is kept with; the app's cleaned text unless the holder says otherwise. */
  clean?(error: unknown): string;
}

/**
 * One read of server data that a holder shows: the value last read, whether a read is running, and
 * why the last one failed (cleared by the next that succeeds). A failure keeps the value read
 * before, so a screen goes on showing it. Listeners hear once when a read starts and once when it
 * ends, whatever the outcome.
 *
 * A paged list subclasses this: `_fetch` is where it passes its cursor and joins the next page.
 */
export class ServerRead<T> {
  protected _value: T;
  private _isLoading = false;
  protected _error: string | undefined;

  constructor(
    initial: T,
    private readonly fetch: () => Promise<T>,
    protected readonly host: ReadHost,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | undefined {
    return this._error;
  }

  /** Reads again. Answers whether it got a value; a failure is kept in `error`, never thrown. */
  async refresh(): Promise<boolean> {
    this.host.onStart?.();
    this._isLoading = true;
    this.host.notify();
    try {
      this._value = await this._fetch();
      this._error = undefined;
      return true;
    } catch (error) {
      this._error = (this.host.clean ?? cleanError)(error);
      this.host.onFailure?.(error);
      return false;
    } finally {
      this._isLoading = false;
      this.host.onEnd?.();
      this.host.notify();
    }
  }

  /** A write that already knows the new value (a row added or removed) puts it here; tells nobody. */
  replace(value: T): void {
    this._value = value;
  }

  protected _fetch(): Promise<T> {
    return this.fetch();
  }
}
