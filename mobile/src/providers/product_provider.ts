import { Product } from '../models/product';
import { ProductCategory } from '../models/product_category';
import { objects } from '../models/reading';
import { ApiService, type FileList, type JsonMap } from '../services/api_service';
import { CacheHelper } from '../services/cache_helper';
import { isJsonObject } from '../utils/text_form';
import { ChangeNotifier } from './change_notifier';
import { cleanError } from './clean_error';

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
  imagePaths?: readonly string[];
  videoPaths?: readonly string[];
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
export class ProductProvider extends ChangeNotifier {
  private _products: Product[] = [];
  private _allProducts: Product[] = [];
  private _bestSellingProducts: Product[] = [];
  private _adminProducts: Product[] = [];
  private _productCategories: ProductCategory[] = [];
  private _isLoading = false;
  private _isLoadingBestSelling = false;
  private _isLoadingCategories = false;
  private _error: string | undefined;
  private _selectedCategory: string | undefined;
  private _adminSelectedCategory: string | undefined;
  private _adminTab: AdminTab = 'visible';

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
    return this._adminProducts;
  }
  get productCategories(): readonly ProductCategory[] {
    return this._productCategories;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isLoadingBestSelling(): boolean {
    return this._isLoadingBestSelling;
  }
  get isLoadingCategories(): boolean {
    return this._isLoadingCategories;
  }
  get error(): string | undefined {
    return this._error;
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

  /** Category names: the server's records, or while there are none, those the products carry. */
  get categories(): string[] {
    if (this._productCategories.length > 0) return this._productCategories.map((category) => category.name);
    const names = this._products.map((product) => product.category).filter(isPresent);
    return [...new Set(names)];
  }

  // ---- seller's reads

  async fetchProducts({ category, search, minPrice, maxPrice }: ProductFilter = {}): Promise<void> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    const parts: Array<[string, string]> = [];
    if (isPresent(category)) parts.push(['category', category]);
    if (isPresent(search)) parts.push(['search', search]);
    if (minPrice !== undefined) parts.push(['min_price', priceParam(minPrice)]);
    if (maxPrice !== undefined) parts.push(['max_price', priceParam(maxPrice)]);
    const isUnfiltered = !isPresent(category);
    try {
      const answer = await this.api.get(queryPath('/products', parts), false);
      const list = productListOf(answer);
      const products = productsFrom(list);
      // The cache keeps what the unfiltered view last showed (a search without category included).
      if (isUnfiltered) await this.cache.cacheProducts(list);
      this._products = products;
      if (isUnfiltered) this._allProducts = [...products];
    } catch (error) {
      const cached = isUnfiltered ? await this._cachedProducts() : undefined;
      if (cached !== undefined) {
        this._products = cached;
        this._allProducts = [...cached];
      } else {
        this._error = cleanError(error);
      }
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async fetchBestSelling(): Promise<void> {
    this._isLoadingBestSelling = true;
    this.notifyListeners();
    try {
      const answer = await this.api.get('/products/best-selling', false);
      const list = this._bestSellingListOf(answer);
      const products = productsFrom(list);
      await this.cache.cacheBestSelling(list);
      this._bestSellingProducts = products;
    } catch {
      // The list silently keeps its cached or previous content.
      const cached = await this.cache.getCachedBestSelling();
      if (Array.isArray(cached)) {
        try {
          this._bestSellingProducts = productsFrom(cached);
        } catch {
          // An unreadable cache counts as none.
        }
      }
    }
    this._isLoadingBestSelling = false;
    this.notifyListeners();
  }

  async fetchCategories(): Promise<void> {
    this._isLoadingCategories = true;
    this.notifyListeners();
    try {
      const answer = await this.api.get('/product-categories', false);
      const raw = isJsonObject(answer) ? (answer['categories'] ?? null) : null;
      if (raw !== null && !Array.isArray(raw)) throw new TypeError('"categories": expected list');
      const list = raw ?? [];
      const categories = categoriesFrom(list);
      await this.cache.cacheCategories(list);
      this._productCategories = categories;
    } catch (error) {
      const cached = await this._cachedCategories();
      if (cached !== undefined) this._productCategories = cached;
      else this._error = cleanError(error);
    }
    this._isLoadingCategories = false;
    this.notifyListeners();
  }

  /** One product, or undefined when it cannot be had; touches no state. */
  async getProductById(id: number): Promise<Product | undefined> {
    try {
      const answer = await this.api.get(`/products/${id}`, false);
      const product = isJsonObject(answer) ? answer['product'] : undefined;
      return isJsonObject(product) ? Product.fromJson(product) : undefined;
    } catch {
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
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    const chosenCategory = category ?? this._adminSelectedCategory;
    const parts: Array<[string, string]> = [['visibility', visibility ?? this._adminTab]];
    if (isPresent(chosenCategory)) parts.push(['category', chosenCategory]);
    try {
      const answer = await this.api.get(queryPath('/products', parts), true);
      this._adminProducts = productsFrom(productListOf(answer));
    } catch (error) {
      this._error = cleanError(error);
    }
    this._isLoading = false;
    this.notifyListeners();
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

  async createProduct(fields: ProductFields): Promise<boolean> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const body = this._productBody(fields);
      if (fields.shopId !== undefined) body['shop_id'] = fields.shopId;
      const files = this._buildMediaFiles(fields.imagePaths, fields.videoPaths);
      if (files.length > 0) await this.api.postMultipart('/products', body, files);
      else await this.api.post('/products', body);
      await this.fetchProducts();
      await this.cache.invalidateProducts();
      return true;
    } catch (error) {
      return this._failProduct(error);
    }
  }

  async updateProduct(id: number, fields: ProductUpdate): Promise<boolean> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const body = this._productBody(fields);
      // Always sent, 0 included: that is how a discount is taken off.
      body['discount_percent'] = fields.discountPercent;
      if (fields.shopId !== undefined) body['shop_id'] = fields.shopId;
      const deleteIds = fields.deleteMediaIds ?? [];
      if (deleteIds.length > 0)
        body['delete_media_ids'] = deleteIds.map((mediaId) => String(mediaId)).join(',');
      const files = this._buildMediaFiles(fields.imagePaths, fields.videoPaths);
      if (files.length > 0) await this.api.putMultipart(`/products/${id}`, body, files);
      else await this.api.put(`/products/${id}`, body);
      await this.fetchProducts();
      await this.cache.invalidateProducts();
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      return this._failProduct(error);
    }
  }

  async deleteProduct(id: number): Promise<boolean> {
    try {
      await this.api.delete(`/products/${id}`);
      await this.fetchProducts();
      await this.cache.invalidateProducts();
      return true;
    } catch (error) {
      return this._fail(error);
    }
  }

  /** The server flips the hidden state; the administrator's current tab and category are reloaded. */
  async toggleProductVisibility(id: number): Promise<boolean> {
    try {
      await this.api.put(`/products/${id}/toggle-visibility`, {});
      await this.fetchAdminProducts();
      await this.cache.invalidateProducts();
      return true;
    } catch (error) {
      return this._fail(error);
    }
  }

  async setDiscount(id: number, discountPercent: number): Promise<boolean> {
    try {
      await this.api.put(`/products/${id}/discount`, { discount_percent: discountPercent });
      await this.fetchProducts();
      return true;
    } catch (error) {
      return this._fail(error);
    }
  }

  // ---- category changes

  async createCategory(name: string): Promise<boolean> {
    return this._changeCategory(async () => {
      await this.api.post('/admin/product-categories', { name });
      await this.fetchCategories();
    });
  }

  async updateCategory(id: number, name: string): Promise<boolean> {
    return this._changeCategory(async () => {
      await this.api.put(`/admin/product-categories/${id}`, { name });
      await this.fetchCategories();
      // Products carry their category by name, so the seller's list is read again.
      await this.fetchProducts({ category: this._selectedCategory });
    });
  }

  async deleteCategory(id: number): Promise<boolean> {
    return this._changeCategory(async () => {
      await this.api.delete(`/admin/product-categories/${id}`);
      await this.fetchCategories();
    });
  }

  // ---- internals

  /** One upload per non-empty path: images first, then videos, each in its list's order. */
  private _buildMediaFiles(imagePaths?: readonly string[], videoPaths?: readonly string[]): FileList {
    const images = (imagePaths ?? [])
      .filter((path) => path !== '')
      .map((path) => ['images[]', path] as const);
    const videos = (videoPaths ?? [])
      .filter((path) => path !== '')
      .map((path) => ['videos[]', path] as const);
    return [...images, ...videos];
  }

  private _bestSellingListOf(answer: unknown): unknown[] {
    const products = isJsonObject(answer) ? (answer['products'] ?? null) : null;
    if (products === null) return [];
    if (Array.isArray(products)) return products;
    const data = isJsonObject(products) ? (products['data'] ?? null) : null;
    if (data === null) return [];
    if (!Array.isArray(data)) throw new TypeError('"products.data": expected list');
    return data;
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

  private async _changeCategory(change: () => Promise<void>): Promise<boolean> {
    this._isLoadingCategories = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      // fetchCategories lowers the flag on success.
      await change();
      return true;
    } catch (error) {
      this._error = cleanError(error);
      this._isLoadingCategories = false;
      this.notifyListeners();
      return false;
    }
  }

  private _failProduct(error: unknown): false {
    this._error = cleanError(error);
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  private _fail(error: unknown): false {
    this._error = cleanError(error);
    this.notifyListeners();
    return false;
  }
}
