import { type Json, objects } from '../models/reading';
import { Helpers } from '../utils/helpers';
import { isJsonObject } from '../utils/text_form';
import { cleanError } from './clean_error';
import { type ReadHost, ServerRead } from './server_read';

/** One numbered page of a list as the server answers it. */
export interface Page<T> {
  rows: T[];
  page: number;
  lastPage: number;
  total: number;
}

/**
 * The page under key in a server's answer. A plain list (a server that answers the whole list) is
 * read as the one and only page; anything else fails the read.
 */
export function pageUnder<T>(answer: unknown, key: string, fromJson: (json: Json) => T): Page<T> {
  const value = isJsonObject(answer) ? (answer[key] ?? null) : null;
  if (value === null) return { rows: [], page: 1, lastPage: 1, total: 0 };
  if (Array.isArray(value)) {
    const rows = objects(value, key).map(fromJson);
    return { rows, page: 1, lastPage: 1, total: rows.length };
  }
  if (!isJsonObject(value) || !Array.isArray(value['data'])) {
    throw new TypeError(`"${key}": expected a page`);
  }
  const rows = objects(value['data'], `${key}.data`).map(fromJson);
  const page = Helpers.parseInt(value['current_page'], 1);
  return {
    rows,
    page,
    lastPage: Math.max(page, Helpers.parseInt(value['last_page'], page)),
    total: Helpers.parseInt(value['total'], rows.length),
  };
}

/**
 * A list read a page at a time: a refresh reads the first page again (with the filter last set),
 * `loadMore` joins the next. A page asked while one is on its way is that same read, and a page that
 * arrives after a refresh (or a new filter) began is dropped, so no row is shown twice. A failed page
 * keeps the rows shown, with its reason in `error`.
 */
export class PagedRead<T, F> extends ServerRead<T[]> {
  private _page = 0;
  private _lastPage = 0;
  private _total = 0;
  private _isLoadingMore = false;
  private _more: Promise<boolean> | undefined;
  /** Counts the refreshes, so a page begun before one knows it is stale. */
  private _turn = 0;
  /** The page a refresh reads: 1, or the one a table last asked for. */
  private _start = 1;

  constructor(
    private readonly fetchPage: (page: number, filter: F) => Promise<Page<T>>,
    private _filter: F,
    private readonly keyOf: (row: T) => unknown,
    host: ReadHost,
  ) {
    // The pages are read by `_fetch` below, which knows the cursor.
    super([], () => Promise.resolve([]), host);
  }

  protected override _fetch(): Promise<T[]> {
    return this.firstPage();
  }

  get filter(): F {
    return this._filter;
  }
  /** The rows of the whole filter on the server, shown or not. */
  get total(): number {
    return this._total;
  }
  get hasMore(): boolean {
    return this._page < this._lastPage;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  /** The number of the last page read: the one shown by a table, the last joined by an endless list. */
  get page(): number {
    return this._page;
  }
  get lastPage(): number {
    return this._lastPage;
  }

  /**
   * Shows one numbered page in place of the rows (a table's pager); a refresh reads that page again
   * until a new filter or another page is asked. An endless list never asks, and stays on page 1.
   */
  showPage(page: number): Promise<boolean> {
    this._start = Math.max(1, Math.floor(page));
    return this.refresh();
  }

  /** A new filter is read from its first page; the rows of the old one stay until it answers. */
  setFilter(filter: F): Promise<boolean> {
    this._filter = filter;
    this._start = 1;
    return this.refresh();
  }

  /** Reads the next page; answers whether rows were joined. Nothing is asked past the last page. */
  loadMore(): Promise<boolean> {
    if (this._more) return this._more;
    if (!this.hasMore || this.isLoading) return Promise.resolve(false);
    this._more = this.nextPage().finally(() => {
      this._more = undefined;
    });
    return this._more;
  }

  private async firstPage(): Promise<T[]> {
    const turn = ++this._turn;
    const page = await this.fetchPage(this._start, this._filter);
    // Two refreshes at once: the later one's rows are the ones kept, whichever answers last.
    if (turn !== this._turn) return this._value;
    this.take(page);
    return page.rows;
  }

  private async nextPage(): Promise<boolean> {
    const turn = this._turn;
    this._isLoadingMore = true;
    this.host.notify();
    try {
      const page = await this.fetchPage(this._page + 1, this._filter);
      if (turn !== this._turn) return false;
      const shown = new Set(this._value.map(this.keyOf).filter((key) => key !== undefined));
      // A row written meanwhile moves the others down a place: the one pushed over is shown already.
      const fresh = page.rows.filter((row) => {
        const key = this.keyOf(row);
        return key === undefined || !shown.has(key);
      });
      this._value = [...this._value, ...fresh];
      this.take(page);
      this._error = undefined;
      return true;
    } catch (error) {
      if (turn !== this._turn) return false;
      this._error = (this.host.clean ?? cleanError)(error);
      this.host.onFailure?.(error);
      return false;
    } finally {
      this._isLoadingMore = false;
      this.host.notify();
    }
  }

  private take(page: Page<T>): void {
    this._page = page.page;
    this._lastPage = page.lastPage;
    this._total = page.total;
  }
}
