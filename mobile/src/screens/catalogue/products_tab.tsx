/*
 * Shows the product catalogue as a grid and turns searches, category chips and price bounds into
 * reads of a shared products provider. The provider holds the list, the error, the loading flag
 * and the selected category; the tab itself keeps the typed text, the submitted search and the
 * filter. Each action updates that state and then calls fetchProducts, and the render chooses
 * loader, error, grid or empty notice from what the provider reports. What the home hands over
 * decides the opening read, and a tap on a card opens the detail screen by product id.
 */
import { useEffect, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Product } from '../../models/product';
import { useProducts } from '../../providers/app_state';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icon';
import { LoadingWidget } from '../../widgets/loading_widget';
import { ListError, WebRefreshButton } from '../../widgets/list_states';
import { GRID_GAP, GRID_PADDING, gridLayout } from './grid_layout';
import { type PriceFilter, PriceFilterDialog } from './price_filter_dialog';
import { ProductCard } from '../../widgets/product_card';
import { LogoMark, SquareButton, TabTitle, TabTopBar } from '../../widgets/tab_top_bar';
import type { HomeNavigation, ProductsHandover } from '../routes';
import { useReloadOnSelect } from '../tab_selection';
import { useListRead } from '../list_read';

/**
 * The touch area and the drawn pill are separate views, so the pill can be lower than the area
 * that takes the tap. Selection is announced through both accessibilityState and aria-pressed.
 */
function Chip({ label, isSelected, onPress }: { label: string; isSelected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: isSelected }}
      aria-pressed={isSelected}
      onPress={onPress}
      style={styles.chipTarget}
    >
      <View style={[styles.chip, isSelected && styles.chipSelected]}>
        <AppText style={[styles.chipText, isSelected && styles.chipTextSelected]} numberOfLines={1}>
          {label}
        </AppText>
      </View>
    </Pressable>
  );
}

/** The whole catalogue as a grid as wide as the window, with a search, a price filter and the category chips. */
export function ProductsTab({
  navigation,
  handover,
  onHandoverTaken,
  isBuiltHidden = false,
}: {
  navigation: HomeNavigation;
  /**
   * May carry a category or a search to open with. It seeds the first state and the opening read.
   */
  handover: ProductsHandover;
  onHandoverTaken: () => void;
  /** Built out of sight beside the Bazaar, which has just read the list this tab shows. */
  isBuiltHidden?: boolean;
}) {
  const catalogue = useProducts();
  const { width } = useWindowDimensions();
  // What is in the box now, submitted or not. Reads use shownSearch or the text at submission, so
  // half-typed words don't change a reload.
  const [searchText, setSearchText] = useState(handover.search ?? '');
  // An empty object means no bounds.
  const [filter, setFilter] = useState<PriceFilter>({});
  const [isFilterOpen, setFilterOpen] = useState(false);
  const [isSearchFocused, setSearchFocused] = useState(false);
  // The search whose answer the grid should show: a refusal of it is shown over the old list.
  const [shownSearch, setShownSearch] = useState<string | undefined>(handover.search);

  useEffect(() => {
    const { category, search } = handover;
    // A category wins if both are handed over. With neither, the tab reads by the category already
    // selected, unless a read is running or the tab was built hidden.
    if (category !== undefined) {
      // The chips compare themselves with the provider's selectedCategory, so it has to be set for
      // the right chip to light up; fetching alone isn't relied on for that.
      catalogue.selectCategory(category);
      void catalogue.fetchProducts({ category });
    } else if (search !== undefined) {
      void catalogue.fetchProducts({ search });
    } else if (!catalogue.isLoading && !isBuiltHidden) {
      // Built beside the Bazaar, the tab finds the catalogue it shows read or being read.
      void catalogue.fetchProducts({ category: catalogue.selectedCategory });
    }
    // Reached on each path, also when nothing was handed over or no read was started.
    onHandoverTaken();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when the tab is made: a fresh tab is how the home hands over a new category
  }, [catalogue]);
  // Repeats what the grid is showing: the submitted search if there is one, otherwise the selected
  // category.
  useReloadOnSelect(
    () =>
      void catalogue.fetchProducts(
        shownSearch === undefined ? { category: catalogue.selectedCategory } : { search: shownSearch },
      ),
  );

  const submitSearch = () => {
    // Spaces at the ends don't count: "  tea " searches for "tea", and a box of only spaces leaves
    // the list as it is.
    const text = searchText.trim();
    if (text === '') return;
    // Set before the answer arrives, so that an error from this search replaces the grid instead
    // of leaving the previous list up as if it were the result.
    setShownSearch(text);
    void catalogue.fetchProducts({ search: text });
  };

  // Undoes the search as a whole: the box, the remembered search and the chip selection are reset
  // and the list is read without conditions. Without resetting shownSearch, the next reload would
  // run the old search again.
  const clearSearch = () => {
    setSearchText('');
    setShownSearch(undefined);
    void catalogue.fetchProducts();
    catalogue.selectCategory(undefined);
  };

  // Undefined stands for the chip that shows everything, and then the read carries no category key
  // at all. Picking a chip ends the submitted search, so later reloads follow the category.
  const choose = (category: string | undefined) => {
    setShownSearch(undefined);
    catalogue.selectCategory(category);
    void catalogue.fetchProducts(category === undefined ? {} : { category });
  };

  const applyFilter = (next: PriceFilter) => {
    setShownSearch(undefined);
    setFilter(next);
    setFilterOpen(false);
    // Spreads next and not filter, because setFilter takes effect only at the next render and
    // filter still holds the previous bounds here. The selected category is kept, so the bounds
    // narrow it.
    void catalogue.fetchProducts({ category: catalogue.selectedCategory, ...next });
  };

  // The opening read depends on what the home handed over, so it is the effect's above.
  const { isRefreshing, refresh, refreshControl } = useListRead(
    () => catalogue.fetchProducts({ category: catalogue.selectedCategory }),
    { shouldReadOnOpen: false },
  );

  const open = (product: Product) => {
    // Without an id there is nothing for the detail screen to load, so the tap does nothing.
    if (product.id !== undefined) navigation.navigate('ProductDetail', { productId: product.id });
  };

  // Recomputed when the window changes size. At 390 wide, 370 remain inside the padding, the
  // minimum of 2 columns applies, each cell is (370 - 4) / 2 = 183 wide and a row is about 273
  // high. At 1024 there are 5 columns of 197.6.
  const { columns, cellWidth, rowHeight } = gridLayout(width);
  // Compares with undefined so that a bound of 0 still counts as a filter and colours the button.
  const isFiltered = filter.minPrice !== undefined || filter.maxPrice !== undefined;
  const categories = catalogue.categories;

  // The order of the branches matters: loading hides an older error, and an error is weighed
  // before the list.
  let content;
  if (catalogue.isLoading && !isRefreshing) {
    // Skipped during a refresh, so the grid stays in place under the refresh sign instead of being
    // torn down for a loader.
    content = <LoadingWidget message="چاوەرێکەن..." />;
  } else if (
    catalogue.error !== undefined &&
    (catalogue.products.length === 0 || shownSearch !== undefined)
  ) {
    // Reached when there is nothing to show or a search was submitted. With 12 products loaded and
    // no search, a failed read leaves the grid up.
    content = (
      <ListError
        error={catalogue.error}
        onRetry={() => void catalogue.fetchProducts(shownSearch === undefined ? {} : { search: shownSearch })}
      />
    );
  } else if (catalogue.products.length > 0) {
    // Rows have a fixed height, so getItemLayout can place them without measuring; its index
    // counts rows, since a row of several columns is one list item. rowHeight includes the gap,
    // which is why the cell takes it off again and gridRow adds it as a margin. Products without
    // an id get a key from their position.
    content = (
      <FlatList
        testID="products-grid"
        data={catalogue.products as Product[]}
        // A FlatList cannot change its column count in place.
        key={columns}
        numColumns={columns}
        keyExtractor={(product, index) => String(product.id ?? `i${index}`)}
        renderItem={({ item }) => (
          <View style={{ width: cellWidth, height: rowHeight - GRID_GAP }}>
            <ProductCard product={item} onTap={() => open(item)} />
          </View>
        )}
        columnWrapperStyle={styles.gridRow}
        contentContainerStyle={styles.grid}
        getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
        refreshControl={refreshControl}
      />
    );
  } else {
    // Left for a list that is empty with no error reported.
    content = <EmptyState icon="shopping-bag" title="هیچ کاڵایەک نەدۆزرایەوە" />;
  }

  // Only the content area swaps between the states. The search box and chips stay mounted, so
  // typing and focus outlast a reload. The chips bar is left out until there are categories, and
  // the cross appears as soon as the box holds any character, even a space.
  return (
    <View style={styles.page}>
      <TabTopBar
        title={
          <>
            <LogoMark size={28} />
            <TabTitle text="کاڵاکان" />
          </>
        }
        actions={<WebRefreshButton onRefresh={() => void refresh()} />}
      />
      <View style={styles.searchRow}>
        <View style={[styles.searchBox, isSearchFocused && styles.searchBoxFocused]}>
          <Icon name="search" size={20} color={VelmoraTheme.colors.hint} />
          <TextInput
            accessibilityLabel="گەڕان بەدوای کاڵا..."
            placeholder="گەڕان بەدوای کاڵا..."
            placeholderTextColor={VelmoraTheme.colors.hint}
            value={searchText}
            onChangeText={setSearchText}
            onSubmitEditing={submitSearch}
            returnKeyType="search"
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            style={styles.searchInput}
          />
          {searchText !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="سڕینەوەی گەڕان"
              onPress={clearSearch}
              style={styles.clear}
            >
              <Icon name="close" size={18} color={VelmoraTheme.colors.textSecondary} />
            </Pressable>
          ) : null}
        </View>
        <SquareButton
          icon="tune"
          label="فیلتەر"
          color={isFiltered ? VelmoraTheme.colors.primary : VelmoraTheme.colors.text}
          onPress={() => setFilterOpen(true)}
        />
      </View>
      {categories.length > 0 ? (
        <View style={styles.chipsBar}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            <Chip
              label="هەموو"
              isSelected={catalogue.selectedCategory === undefined}
              onPress={() => choose(undefined)}
            />
            {categories.map((name) => (
              <Chip
                key={name}
                label={name}
                isSelected={catalogue.selectedCategory === name}
                onPress={() => choose(name)}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
      <View style={styles.content}>{content}</View>
      <PriceFilterDialog
        visible={isFilterOpen}
        filter={filter}
        onApply={applyFilter}
        onDismiss={() => setFilterOpen(false)}
      />
    </View>
  );
}

/**
 * The cross has a 44-point target, but its margin of -12 takes 24 off each dimension in the
 * layout, so it occupies 20 and fits the 42-high box. The bottom margin of gridRow must stay equal
 * to GRID_GAP, or rows would drift from the offsets the list computes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.background },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: GRID_PADDING,
    paddingTop: 10,
  },
  searchBox: {
    flex: 1,
    height: 42,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: VelmoraTheme.colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    paddingHorizontal: 12,
  },
  searchInput: {
    flex: 1,
    // A browser input is as wide as its text size unless told it may shrink.
    minWidth: 0,
    height: 40,
    fontFamily: VelmoraTheme.fonts.regular,
    fontSize: 14,
    color: VelmoraTheme.colors.text,
    textAlign: 'right',
    // An empty field would take the hint as left to right and put its "..." on the right.
    writingDirection: 'rtl',
    // The box's border shows the focus; the browser's own ring inside it would be a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  searchBoxFocused: { borderColor: VelmoraTheme.colors.primary, borderWidth: 1.5 },
  chipsBar: { height: 44, marginTop: 8, overflow: 'hidden' },
  chips: { paddingHorizontal: GRID_PADDING, gap: 8, alignItems: 'center' },
  // The whole bar's height takes the touch; the pill drawn inside stays 34 high.
  chipTarget: { height: 44, justifyContent: 'center' },
  chip: {
    height: 34,
    paddingHorizontal: 14,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: VelmoraTheme.colors.primary, borderColor: VelmoraTheme.colors.primary },
  chipText: { fontSize: 13, color: VelmoraTheme.colors.text, lineHeight: 20 },
  chipTextSelected: { color: VelmoraTheme.colors.onPrimary, fontWeight: 'bold' },
  content: { flex: 1 },
  clear: { width: 44, height: 44, margin: -12, alignItems: 'center', justifyContent: 'center' },
  grid: { padding: GRID_PADDING, paddingTop: 6 },
  gridRow: { gap: GRID_GAP, marginBottom: GRID_GAP },
});
