/*
 * Draws the products table from a list its parent already holds, so search, sort and page are
 * local state and changing one sends no request from here. Each render puts the list and that
 * state through productTablePage, and the table receives the rows of one page with the adjusted
 * page number, last page and total. Row buttons and the retry only call back to the parent;
 * neither the list nor a product is altered here, so a changed row shows once the parent passes
 * new data.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import { Helpers } from '../../utils/helpers';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { DataTable, type TableColumn, TableSearch } from '../../widgets/data_table';
import { adminPriceText } from './admin_catalogue_rules';
import { Thumb, type ProductMenuValue } from './admin_product_card';
import { CellText, ConsoleToolbar, SearchBox, RowButton, RowButtons } from './console_parts';
import { productTablePage } from './console_product_rules';

/**
 * The administrator's catalogue as a table on a wide window: the list the tab has read, searched, sorted
 * and paged here, with the card menu's four actions as buttons in each row.
 */
export function ConsoleProducts({
  list,
  isLoading,
  error,
  scope,
  onRetry,
  onAction,
}: {
  /**
   * Must already be narrowed to scope, which is not applied to the rows here. Its order matters
   * too: it is what the table shows with no sort chosen, and what decides between equal values.
   */
  list: readonly Product[];
  isLoading: boolean;
  /**
   * Goes to the table beside isLoading; the rows are still worked out from list while either is
   * set.
   */
  error: string | undefined;
  /** The tab's filter (visibility and category): a new one starts again at the first page. */
  scope: string;
  onRetry: () => void;
  onAction: (product: Product, value: ProductMenuValue) => void;
}) {
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<string | undefined>(undefined);
  // The page asked for, not always the one shown. On page 3 of 45 products (20 a page), a drop to
  // 40 leaves two pages: shown.page becomes 2 while this state stays 3.
  const [page, setPage] = useState(1);
  // Runs after the render that brings a new scope, so that first render still uses the old page
  // number, held within the new list's range by productTablePage.
  useEffect(() => setPage(1), [scope]);
  const shown = productTablePage(list, { search, sort, page });

  // Each sort here has to be a name in PRODUCT_SORTS; any other would leave the rows in the list's
  // order without an error.
  const columns: ReadonlyArray<TableColumn<Product>> = [
    {
      key: 'picture',
      title: 'وێنە',
      width: 70,
      render: (product) => (
        <Thumb url={product.imageUrl} variants={product.imageVariants} name={product.name} />
      ),
    },
    {
      key: 'name',
      title: 'ناو',
      flex: 1.6,
      sort: 'name',
      // The number under the name can be typed into the search: "#7" or "7" finds the product with
      // id 7 alone. A missing id leaves a bare "#".
      render: (product) => (
        <CellText text={product.name} below={Helpers.leftToRight(`#${product.id ?? ''}`)} isStrong />
      ),
    },
    {
      key: 'shop',
      title: 'دوکان',
      flex: 1,
      sort: 'shop',
      // An empty shop name gets the dash as well as a missing one, matching the sort, which puts
      // both last.
      render: (product) => <CellText text={product.shopName || '-'} />,
    },
    {
      key: 'category',
      title: 'پۆل',
      flex: 1,
      sort: 'category',
      render: (product) => <CellText text={product.category || '-'} />,
    },
    {
      key: 'price',
      title: 'نرخ',
      width: 150,
      sort: 'price',
      render: (product) => {
        // Sorting this column compares finalPrice: 25,000 with 50 percent off comes before an
        // undiscounted 18,000.
        const price = adminPriceText(product);
        return (
          <AppText
            style={[styles.price, price.isDiscounted && styles.discounted]}
            numberOfLines={1}
            testID="admin-price"
          >
            {price.text}
          </AppText>
        );
      },
    },
    {
      key: 'wholesale',
      title: 'نرخی کۆ',
      width: 120,
      sort: 'wholesale',
      // Tests for undefined only, so a wholesale price of 0 is printed as a price and not as a
      // dash.
      render: (product) => (
        <CellText
          text={product.wholesalePrice === undefined ? '-' : Helpers.formatPrice(product.wholesalePrice)}
        />
      ),
    },
    {
      key: 'state',
      title: 'دۆخ',
      width: 100,
      render: (product) => (
        <AppText style={[styles.state, product.isHidden && styles.hidden]}>
          {product.isHidden ? 'شاردراوە' : 'دیار'}
        </AppText>
      ),
    },
    {
      key: 'buyers',
      title: 'کڕیار',
      width: 90,
      sort: 'buyers',
      render: (product) => <CellText text={Helpers.formatNumber(product.buyersCount)} />,
    },
    {
      key: 'actions',
      title: 'کردار',
      width: 210,
      // Each press reports the product and a value, nothing more. Hiding and showing share
      // 'toggle', so the receiver has to look at isHidden to know the direction; the label and
      // icon name what the press will do.
      render: (product) => (
        <RowButtons>
          <RowButton label="دەستکاری" icon="edit" isIconOnly onPress={() => onAction(product, 'edit')} />
          <RowButton
            label="داشکاندن"
            icon="percent"
            isIconOnly
            onPress={() => onAction(product, 'discount')}
          />
          <RowButton
            label={product.isHidden ? 'دیارکردنەوە' : 'شاردنەوە'}
            icon={product.isHidden ? 'visibility' : 'visibility-off'}
            isIconOnly
            onPress={() => onAction(product, 'toggle')}
          />
          <RowButton
            label="سڕینەوە"
            icon="delete-outline"
            look="danger"
            isIconOnly
            onPress={() => onAction(product, 'delete')}
          />
        </RowButtons>
      ),
    },
  ];

  return (
    <View style={styles.page}>
      <ConsoleToolbar>
        <SearchBox>
          <TableSearch
            value={search}
            label="گەڕان بە ژمارە، ناو، دوکان یان پۆل"
            onSearch={(text) => {
              // Both states change in one handler. Without the page reset, a search typed on page
              // 3 would open on a later page of its matches instead of the first.
              setSearch(text);
              setPage(1);
            }}
          />
        </SearchBox>
      </ConsoleToolbar>
      <View style={styles.table}>
        <DataTable
          columns={columns}
          rows={shown.rows}
          keyOf={(product) => String(product.id ?? '')}
          label="بەڕێوەبردنی کاڵاکان"
          pages={{ page: shown.page, lastPage: shown.lastPage, total: shown.total, isLoading, error }}
          onPage={setPage}
          onRetry={onRetry}
          empty={{ icon: 'inventory', title: 'هیچ کاڵایەک نەدۆزرایەوە' }}
          sort={sort}
          onSort={(next) => {
            setSort(next);
            setPage(1);
          }}
          testID="console-products"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  table: { flex: 1, paddingHorizontal: 16, paddingBottom: 16 },
  price: { fontSize: 14, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  discounted: { color: VelmoraTheme.colors.error },
  state: { fontSize: 13, fontWeight: 'bold', color: VelmoraTheme.colors.successText },
  hidden: { color: VelmoraTheme.colors.orangeText },
});
