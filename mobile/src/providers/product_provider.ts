import { Product } from '../models/product';
import { ProductCategory } from '../models/product_category';
import { listUnder, objects } from '../models/reading';
import type { UploadSource } from '../platform/interfaces';

export type { PickedFile } from '../platform/interfaces';
import { ApiException } from '../services/api_exception';
import { ApiService, type FileList, type JsonMap, type UploadOptions } from '../services/api_service';
import { CacheHelper } from '../services/cache_helper';
import { isJsonObject } from '../utils/text_form';
import { type BusyFlag, OperationNotifier } from './operation_notifier';

export type AdminTab = 'visible' | 'hidden' | 'all' | 'best-selling';

export interface ProductFilter {
  category?: string;
  search?: string;
  minPrice?: number;
  maxPrice?: number;
}

export interface AdminProductFilter {
  category?: string;
  visibility?: AdminTab;
}

export interface ProductFields {
  name: string;
  description: string;
  price: number;
  category?: string;
  wholesalePrice?: number;
  shopId?: number;
  /** Local paths, or files as the picker handed them out. */
  imagePaths?: readonly UploadSource[];
  videoPaths?: readonly UploadSource[];
}

export interface ProductUpdate extends ProductFields {
  discountPercent: number;
  deleteMediaIds?: readonly number[];
}

/** A price with at least one fractional digit, as the server's filters have always received it. */
function priceParam(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function queryPath(path: string, parts: Array<[string, string]>): string {
  if (parts.length === 0) return path;
  // Each value is one query component: a search for "A&B" must not become two parameters.
  return `${path}?${parts.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

/** The list in an answer's "products": a page's "data", or the list itself; anything else is empty. */
function productListOf(answer: unknown): unknown[] {
  const products = isJsonObject(answer) ? answer['products'] : undefined;
  if (isJsonObject(products) && Array.isArray(products['data'])) return products['data'];
  return Array.isArray(products) ? products : [];
}

function productsFrom(list: unknown[]): Product[] {
  return objects(list, 'products').map((entry) => Product.fromJson(entry));
}

function categoriesFrom(list: unknown[]): ProductCategory[] {
  return objects(list, 'categories').map((entry) => ProductCategory.fromJson(entry));
}

const isPresent = (text: string | undefined): text is string => text !== undefined && text !== '';

/**
 * The catalogue: what sellers browse (with the file cache to fall back on when the server cannot be
 * reached), the administrator's product list, and every catalogue change. Changes reload the lists
 * from the server rather than editing them here.
 */
export class ProductProvider extends OperationNotifier {
  private _products: Product[] = [];
  private _allProducts: Product[] = [];
  private _bestSellingProducts: Product[] = [];
  private _isLoadingBestSelling = false;
  private _isLoadingCategories = false;
  private _selectedCategory: string | undefined;
  private _adminSelectedCategory: string | undefined;
  private _adminTab: AdminTab = 'visible';
  private _uploadProgress: number | undefined;
  private _upload: AbortController | undefined;
  private _detailError: string | undefined;
  private _readError: string | undefined;
  private readonly _bestSellingFlag: BusyFlag = (isOn) => {
    this._isLoadingBestSelling = isOn;
  };
  private readonly _categoriesFlag: BusyFlag = (isOn) => {
    this._isLoadingCategories = isOn;
  };
  private _adminQuery: Array<[string, string]> = [];
  private readonly _adminProducts = this._read<Product[]>([], async () =>
    productsFrom(productListOf(await this.api.get(queryPath('/products', this._adminQuery), true))),
  );
  // Leaves an earlier error in place, and records none when the cache can stand in.
  private readonly _categories = this._read<ProductCategory[]>(
    [],
    async () => {
      try {
        const list = listUnder(await this.api.get('/product-categories', false), 'categories');
        const categories = categoriesFrom(list);
        await this.cache.cacheCategories(list);
        return categories;
      } catch (error) {
        const cached = await this._cachedCategories();
        if (cached === undefined) throw error;
        return cached;
      }
    },
    { flag: this._categoriesFlag, error: 'kept' },
  );

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly cache: CacheHelper = CacheHelper.instance,
  ) {
    super();
  }

  get products(): readonly Product[] {
    return this._products;
  }
  get allProducts(): readonly Product[] {
    return this._allProducts;
  }
  get bestSellingProducts(): readonly Product[] {
    return this._bestSellingProducts;
  }
  get adminProducts(): readonly Product[] {
    return this._adminProducts.value;
  }
  /** Why the last read of the administrator's list failed; a refused change never lands here. */
  get adminReadError(): string | undefined {
    return this._adminProducts.error;
  }
  get productCategories(): readonly ProductCategory[] {
    return this._categories.value;
  }
  /** Why the last read of the categories failed with no cached list to stand in. */
  get categoriesReadError(): string | undefined {
    return this._categories.error;
  }
  get isLoadingBestSelling(): boolean {
    return this._isLoadingBestSelling;
  }
  get isLoadingCategories(): boolean {
    return this._isLoadingCategories;
  }
  get selectedCategory(): string | undefined {
    return this._selectedCategory;
  }
  get adminSelectedCategory(): string | undefined {
    return this._adminSelectedCategory;
  }
  get adminTab(): AdminTab {
    return this._adminTab;
  }
  /**
   * Why the last product list read got no answer, kept also when the cache stood in (and `error`
   * stayed clear): a refresh that only found the cache is told, not passed off as fresh.
   */
  get readError(): string | undefined {
    return this._readError;
  }
  /** The share of a product's files sent so far, from 0 to 1, while they are being sent. */
  get uploadProgress(): number | undefined {
    return this._uploadProgress;
  }

  /** Category names: the server's records, or while there are none, those the products carry. */
  get categories(): string[] {
    if (this.productCategories.length > 0) return this.productCategories.map((category) => category.name);
    const names = this._products.map((product) => product.category).filter(isPresent);
    return [...new Set(names)];
  }

  // ---- seller's reads

  async fetchProducts({ category, search, minPrice, maxPrice }: ProductFilter = {}): Promise<void> {
    const parts: Array<[string, string]> = [];
    if (isPresent(category)) parts.push(['category', category]);
    if (isPresent(search)) parts.push(['search', search]);
    if (minPrice !== undefined) parts.push(['min_price', priceParam(minPrice)]);
    if (maxPrice !== undefined) parts.push(['max_price', priceParam(maxPrice)]);
    const isUnfiltered = !isPresent(category);
    await this._operate(async () => {
      try {
        const answer = await this.api.get(queryPath('/products', parts), false);
        const list = productListOf(answer);
        const products = productsFrom(list);
        // The cache keeps what the unfiltered view last showed (a search without category included).
        if (isUnfiltered) await this.cache.cacheProducts(list);
        this._products = products;
        if (isUnfiltered) this._allProducts = [...products];
        this._readError = undefined;
      } catch (error) {
        this._readError = this._cleanError(error);
        // The unfiltered view shows the cached list instead, and then no error; a search the
        // server refused is told, not answered with the whole catalogue.
        const isRefusedSearch = isPresent(search) && error instanceof ApiException;
        const cached = isUnfiltered && !isRefusedSearch ? await this._cachedProducts() : undefined;
        if (cached === undefined) throw error;
        this._products = cached;
        this._allProducts = [...cached];
      }
    });
  }

  /** Never touches `error`: the list silently keeps its cached or previous content. */
  async fetchBestSelling(): Promise<void> {
    await this._loading(async () => {
      try {
        const answer = await this.api.get('/products/best-selling', false);
        const list = this._bestSellingListOf(answer);
        const products = productsFrom(list);
        await this.cache.cacheBestSelling(list);
        this._bestSellingProducts = products;
      } catch {
        const cached = await this.cache.getCachedBestSelling();
        if (Array.isArray(cached)) {
          try {
            this._bestSellingProducts = productsFrom(cached);
          } catch {
            // An unreadable cache counts as none.
          }
        }
      }
    }, this._bestSellingFlag);
  }

  async fetchCategories(): Promise<void> {
    await this._categories.refresh();
  }

  /**
   * Why the last `getProductById` gave nothing when the server never refused it (unreachable, or an
   * unreadable answer): so a failure to read is not shown as a product that is gone.
   */
  get detailError(): string | undefined {
    return this._detailError;
  }

  /** One product, or undefined when it cannot be had; tells no listener. */
  async getProductById(id: number): Promise<Product | undefined> {
    this._detailError = undefined;
    try {
      const answer = await this.api.get(`/products/${id}`, false);
      const product = isJsonObject(answer) ? answer['product'] : undefined;
      return isJsonObject(product) ? Product.fromJson(product) : undefined;
    } catch (error) {
      // A refusal (a product that is gone or hidden) is told as not found.
      if (!(error instanceof ApiException)) this._detailError = this._cleanError(error);
      return undefined;
    }
  }

  /** The caller fetches afterwards. */
  selectCategory(name: string | undefined): void {
    this._selectedCategory = name;
    this.notifyListeners();
  }

  // ---- administrator's reads

  async fetchAdminProducts({ category, visibility }: AdminProductFilter = {}): Promise<void> {
    const chosenCategory = category ?? this._adminSelectedCategory;
    const parts: Array<[string, string]> = [['visibility', visibility ?? this._adminTab]];
    if (isPresent(chosenCategory)) parts.push(['category', chosenCategory]);
    this._adminQuery = parts;
    await this._adminProducts.refresh();
  }

  setAdminTab(value: AdminTab): void {
    this._adminTab = value;
    this.notifyListeners();
  }

  setAdminSelectedCategory(name: string | undefined): void {
    this._adminSelectedCategory = name;
    this.notifyListeners();
  }

  // ---- product changes

  /** The fields both a new and a changed product send, in the order the server lists them. */
  private _productBody(fields: ProductFields): JsonMap {
    const body: JsonMap = {
      name: fields.name,
      description: fields.description,
      price: fields.price,
      stock: 1,
      category: fields.category ?? '',
    };
    if (fields.wholesalePrice !== undefined) body['wholesale_price'] = fields.wholesalePrice;
    return body;
  }

  /** The reload lowers the flag; the cache is dropped after it without telling again. */
  createProduct(fields: ProductFields): Promise<boolean> {
    return this._operateWithReload(async () => {
      const body = this._productBody(fields);
      if (fields.shopId !== undefined) body['shop_id'] = fields.shopId;
      const files = this._buildMediaFiles(fields.imagePaths, fields.videoPaths);
      if (files.length > 0)
        await this._uploading((options) => this.api.postMultipart('/products', body, files, options));
      else await this.api.post('/products', body);
      await this.fetchProducts();
      await this.cache.invalidateProducts();
    });
  }

  updateProduct(id: number, fields: ProductUpdate): Promise<boolean> {
    return this._operate(async () => {
      const body = this._productBody(fields);
      // Always sent, 0 included: that is how a discount is taken off.
      body['discount_percent'] = fields.discountPercent;
      if (fields.shopId !== undefined) body['shop_id'] = fields.shopId;
      const deleteIds = fields.deleteMediaIds ?? [];
      if (deleteIds.length > 0)
        body['delete_media_ids'] = deleteIds.map((mediaId) => String(mediaId)).join(',');
      const files = this._buildMediaFiles(fields.imagePaths, fields.videoPaths);
      if (files.length > 0)
        await this._uploading((options) => this.api.putMultipart(`/products/${id}`, body, files, options));
      else await this.api.put(`/products/${id}`, body);
      await this.fetchProducts();
      await this.cache.invalidateProducts();
    });
  }

  /** This and the two below leave `isLoading` to the reload they end with. */
  deleteProduct(id: number): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.delete(`/products/${id}`);
      await this.fetchProducts();
      await this.cache.invalidateProducts();
    });
  }

  /** The server flips the hidden state; the administrator's current tab and category are reloaded. */
  toggleProductVisibility(id: number): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.put(`/products/${id}/toggle-visibility`, {});
      await this.fetchAdminProducts();
      await this.cache.invalidateProducts();
    });
  }

  setDiscount(id: number, discountPercent: number): Promise<boolean> {
    return this._attempt(async () => {
      await this.api.put(`/products/${id}/discount`, { discount_percent: discountPercent });
      await this.fetchProducts();
    });
  }

  // ---- category changes

  createCategory(name: string): Promise<boolean> {
    return this._changeCategory(async () => {
      await this.api.post('/admin/product-categories', { name });
      await this.fetchCategories();
    });
  }

  updateCategory(id: number, name: string): Promise<boolean> {
    return this._changeCategory(async () => {
      await this.api.put(`/admin/product-categories/${id}`, { name });
      await this.fetchCategories();
      // Products carry their category by name, so the seller's list is read again.
      await this.fetchProducts({ category: this._selectedCategory });
    });
  }

  deleteCategory(id: number): Promise<boolean> {
    return this._changeCategory(async () => {
      await this.api.delete(`/admin/product-categories/${id}`);
      await this.fetchCategories();
    });
  }

  /** Stops the files of the product being saved; the save then fails with the cancelled-upload text. */
  cancelUpload(): void {
    this._upload?.abort();
  }

  // ---- internals

  /** Runs one upload with its progress shown and a way to stop it; the progress goes when it ends. */
  private async _uploading(send: (options: UploadOptions) => Promise<unknown>): Promise<void> {
    const controller = new AbortController();
    this._upload = controller;
    this._uploadProgress = 0;
    this.notifyListeners();
    try {
      await send({
        signal: controller.signal,
        onProgress: (fraction) => {
          // Whole percents only, so a large file does not redraw the screen for every piece.
          if (Math.floor(fraction * 100) === Math.floor((this._uploadProgress ?? 0) * 100)) return;
          this._uploadProgress = fraction;
          this.notifyListeners();
        },
      });
    } finally {
      if (this._upload === controller) this._upload = undefined;
      this._uploadProgress = undefined;
      this.notifyListeners();
    }
  }

  /** One upload per non-empty path: images first, then videos, each in its list's order. */
  private _buildMediaFiles(
    imagePaths?: readonly UploadSource[],
    videoPaths?: readonly UploadSource[],
  ): FileList {
    const isPresentFile = (file: UploadSource) => (typeof file === 'string' ? file : file.uri) !== '';
    const images = (imagePaths ?? []).filter(isPresentFile).map((file) => ['images[]', file] as const);
    const videos = (videoPaths ?? []).filter(isPresentFile).map((file) => ['videos[]', file] as const);
    return [...images, ...videos];
  }

  private _bestSellingListOf(answer: unknown): unknown[] {
    const products = isJsonObject(answer) ? answer['products'] : undefined;
    // The list itself, or a page that holds it under "data".
    return Array.isArray(products) ? products : listUnder(products, 'data');
  }

  private async _cachedProducts(): Promise<Product[] | undefined> {
    const cached = await this.cache.getCachedProducts();
    if (!Array.isArray(cached)) return undefined;
    try {
      return productsFrom(cached);
    } catch {
      return undefined;
    }
  }

  private async _cachedCategories(): Promise<ProductCategory[] | undefined> {
    const cached = await this.cache.getCachedCategories();
    if (!Array.isArray(cached)) return undefined;
    try {
      return categoriesFrom(cached);
    } catch {
      return undefined;
    }
  }

  /** Each change ends in `fetchCategories`, which lowers the flag. */
  private _changeCategory(change: () => Promise<void>): Promise<boolean> {
    return this._operateWithReload(change, this._categoriesFlag);
  }
}
