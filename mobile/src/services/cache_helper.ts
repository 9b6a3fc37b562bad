import { createFileSystem } from '../platform/file_system';
import type { FileSystem } from '../platform/interfaces';
import { DateTime } from '../utils/date_time';

const FOLDER = '/velmora_cache';
const PRODUCTS = 'products';
const BEST_SELLING = 'best_selling';
const CATEGORIES = 'categories';
const PRODUCTS_MAX_AGE_S = 1800;
const BEST_SELLING_MAX_AGE_S = 1800;
const CATEGORIES_MAX_AGE_S = 7200;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local wall-clock time without a zone, to the microsecond as older cache files carry it. */
function localTimestamp(moment: Date): string {
  const date = `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  const time = `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
  return `${date}T${time}.${pad(moment.getMilliseconds(), 3)}000`;
}

/**
 * The last catalogue lists the server sent, as small JSON files stamped with their time of writing,
 * so the catalogue can show something at once and when the server cannot be reached. An optimisation
 * only: whatever goes wrong while reading counts as nothing cached.
 */
export class CacheHelper {
  private static _instance: CacheHelper | undefined;

  /** `now` is the clock the ages are measured with. */
  constructor(
    private readonly files: FileSystem = createFileSystem(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  static get instance(): CacheHelper {
    return (CacheHelper._instance ??= new CacheHelper());
  }

  getCachedProducts(): Promise<unknown> {
    return this._read(PRODUCTS, PRODUCTS_MAX_AGE_S);
  }

  getCachedBestSelling(): Promise<unknown> {
    return this._read(BEST_SELLING, BEST_SELLING_MAX_AGE_S);
  }

  getCachedCategories(): Promise<unknown> {
    return this._read(CATEGORIES, CATEGORIES_MAX_AGE_S);
  }

  cacheProducts(value: unknown): Promise<void> {
    return this._write(PRODUCTS, value);
  }

  cacheBestSelling(value: unknown): Promise<void> {
    return this._write(BEST_SELLING, value);
  }

  cacheCategories(value: unknown): Promise<void> {
    return this._write(CATEGORIES, value);
  }

  /** After a product change both product lists are stale; categories only age out. */
  async invalidateProducts(): Promise<void> {
    await this._remove(PRODUCTS);
    await this._remove(BEST_SELLING);
  }

  private async _folder(): Promise<string> {
    const folder = `${this.files.documentsPath}${FOLDER}`;
    await this.files.makeDirectory(folder);
    return folder;
  }

  private async _file(name: string): Promise<string> {
    return `${await this._folder()}/${name}.json`;
  }

  /** The cached value, or undefined when there is none, it is too old, or it cannot be read. */
  private async _read(name: string, maxAgeSeconds: number): Promise<unknown> {
    try {
      const path = await this._file(name);
      if (!(await this.files.exists(path))) return undefined;
      const entry: unknown = JSON.parse(await this.files.readText(path));
      const ts = (entry as { ts?: unknown } | null)?.ts;
      if (typeof ts !== 'string') return undefined;
      const written = DateTime.tryParse(ts);
      if (written === null) return undefined;
      // A stamp in the future (the clock was set back) counts as fresh.
      const ageMs = this.now().getTime() - written.instant.getTime();
      if (ageMs <= maxAgeSeconds * 1000) return (entry as { data?: unknown }).data;
      await this.files.deleteFile(path);
      return undefined;
    } catch {
      return undefined;
    }
  }

  /** Failures (a full disk, a value JSON cannot hold) reach the caller. */
  private async _write(name: string, value: unknown): Promise<void> {
    const path = await this._file(name);
    await this.files.writeText(path, JSON.stringify({ ts: localTimestamp(this.now()), data: value }));
  }

  private async _remove(name: string): Promise<void> {
    try {
      const path = await this._file(name);
      if (await this.files.exists(path)) await this.files.deleteFile(path);
    } catch {
      // A file that cannot be removed will age out.
    }
  }
}
