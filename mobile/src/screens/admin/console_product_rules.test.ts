import { Product } from '../../models/product';
import { productTablePage } from './console_product_rules';

// A small catalogue in the server's order, with the gaps a real one has: no shop, no category, no wholesale price.
const CATALOGUE = [
  {
    id: 3,
    name: 'کاتژمێر',
    price: 30_000,
    shop_name: 'دوکانی ئارام',
    category: 'ئەلیکترۆنی',
    buyers_count: 2,
  },
  { id: 11, name: 'جانتا', price: 25_000, discount_percent: 50, wholesale_price: 9_000, buyers_count: 7 },
  { id: 7, name: 'Bag', price: 18_000, shop_name: 'Zara', category: 'جلوبەرگ', wholesale_price: 12_000 },
  { id: 21, name: 'bag strap', price: 18_000, category: 'جلوبەرگ', buyers_count: 7 },
].map((json) => Product.fromJson(json));

const ids = (products: readonly Product[]) => products.map((product) => product.id);

describe('the products table: search, sort and pages over the catalogue read', () => {
  it.each([
    ['nothing, every product', '', [3, 11, 7, 21]],
    ['an id with #', '#7', [7]],
    ['an id alone, never a name containing its digits', '11', [11]],
    ['an id in Arabic-Indic digits', '٢١', [21]],
    ['a name in any case', 'BAG', [7, 21]],
    ['a shop', 'ئارام', [3]],
    ['a category', 'جلوبەرگ', [7, 21]],
    ['spaces around the text', '  zara ', [7]],
    ['text found nowhere', 'پێڵاو', []],
  ])('searched by %s', (_name, search, expected) => {
    const shown = productTablePage(CATALOGUE, { search, sort: undefined, page: 1 });
    expect([ids(shown.rows), shown.total]).toEqual([expected, expected.length]);
  });

  it.each([
    // Ties keep the catalogue's order; empty values go last both ways; a discounted price is what the buyer pays.
    ['price', [11, 7, 21, 3]],
    ['-price', [3, 7, 21, 11]],
    ['buyers', [7, 3, 11, 21]],
    ['-buyers', [11, 21, 3, 7]],
    ['wholesale', [11, 7, 3, 21]],
    ['-wholesale', [7, 11, 3, 21]],
    // Latin letters before Kurdish ones, as the collation orders scripts.
    ['shop', [7, 3, 11, 21]],
    ['-category', [7, 21, 3, 11]],
    ['-id', [21, 11, 7, 3]],
    ['name', [7, 21, 11, 3]],
    ['no such column', [3, 11, 7, 21]],
  ])('sorted by %s', (sort, expected) => {
    expect(ids(productTablePage(CATALOGUE, { search: '', sort, page: 1 }).rows)).toEqual(expected);
  });

  it.each([
    [1, { rows: [3, 11], page: 1 }],
    [2, { rows: [7, 21], page: 2 }],
    // A page past the end (the list shrank under it) shows the last; below 1 shows the first.
    [5, { rows: [7, 21], page: 2 }],
    [0, { rows: [3, 11], page: 1 }],
  ])('page %s of two', (page, expected) => {
    const shown = productTablePage(CATALOGUE, { search: '', sort: undefined, page, perPage: 2 });
    expect({ rows: ids(shown.rows), page: shown.page, lastPage: shown.lastPage, total: shown.total }).toEqual(
      {
        ...expected,
        lastPage: 2,
        total: 4,
      },
    );
  });

  it('the pages follow the search, and an empty result is one empty page', () => {
    const searched = productTablePage(CATALOGUE, { search: 'bag', sort: '-id', page: 2, perPage: 1 });
    expect([ids(searched.rows), searched.page, searched.lastPage, searched.total]).toEqual([[7], 2, 2, 2]);
    const none = productTablePage(CATALOGUE, { search: 'پێڵاو', sort: undefined, page: 3 });
    expect([none.rows, none.page, none.lastPage, none.total]).toEqual([[], 1, 1, 0]);
  });
});
