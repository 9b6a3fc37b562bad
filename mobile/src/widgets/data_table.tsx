import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { Helpers } from '../utils/helpers';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon } from './icon';
import { ListState } from './list_states';
import type { EmptyStateProps } from './empty_state';

/** One column of a console table: its heading, its share of the width, and what a row shows in it. */
export interface TableColumn<T> {
  key: string;
  title: string;
  /** A fixed width in pixels; without it the column takes `flex` shares (1) of what is left. */
  width?: number;
  flex?: number;
  /** The server's sort name for this column; a column without one is not sortable. */
  sort?: string;
  render: (row: T) => ReactNode;
}

/** The paged read behind a table: what `PagedRead` offers, so any holder's list fits. */
export interface TablePages {
  page: number;
  lastPage: number;
  total: number;
  isLoading: boolean;
  error: string | undefined;
}

export interface DataTableProps<T> {
  columns: ReadonlyArray<TableColumn<T>>;
  rows: readonly T[];
  keyOf: (row: T) => string;
  /** What the table says of itself to a screen reader, as the tab's title does. */
  label: string;
  pages: TablePages;
  onPage: (page: number) => void;
  onRetry: () => void;
  empty: EmptyStateProps;
  /** The server's sort value in use: a column's `sort`, with a leading `-` when descending. */
  sort?: string;
  onSort?: (sort: string) => void;
  /** A row that opens something beside the table (an order's detail). */
  onRowPress?: (row: T) => void;
  selectedKey?: string;
  testID?: string;
}

const SORT_NAMES = { ascending: 'ascending', descending: 'descending', none: 'none' } as const;

/** The sort a click on a heading asks for: its column ascending, or descending when it already was. */
export function nextSort(current: string | undefined, column: string): string {
  return current === column ? `-${column}` : column;
}

function sortStateOf(current: string | undefined, column: string | undefined) {
  if (column === undefined) return undefined;
  if (current === column) return SORT_NAMES.ascending;
  if (current === `-${column}`) return SORT_NAMES.descending;
  return SORT_NAMES.none;
}

function cellStyle<T>(column: TableColumn<T>) {
  return column.width !== undefined ? { width: column.width } : { flex: column.flex ?? 1, minWidth: 0 };
}

function Heading<T>({
  column,
  sort,
  onSort,
}: {
  column: TableColumn<T>;
  sort: string | undefined;
  onSort: ((sort: string) => void) | undefined;
}) {
  const state = sortStateOf(sort, column.sort);
  const title = <AppText style={styles.heading}>{column.title}</AppText>;
  if (column.sort === undefined || onSort === undefined)
    return (
      <View role="columnheader" style={[styles.cell, cellStyle(column)]}>
        {title}
      </View>
    );
  const sortName = column.sort;
  return (
    <View role="columnheader" aria-sort={state} style={[styles.cell, cellStyle(column)]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`ڕیزکردن بەپێی ${column.title}`}
        onPress={() => onSort(nextSort(sort, sortName))}
        style={styles.sortButton}
      >
        {title}
        <Icon
          name={
            state === SORT_NAMES.ascending
              ? 'arrow-upward'
              : state === SORT_NAMES.descending
                ? 'arrow-downward'
                : 'unfold-more'
          }
          size={16}
          color={state === SORT_NAMES.none ? VelmoraTheme.colors.hint : VelmoraTheme.colors.primary}
        />
      </Pressable>
    </View>
  );
}

function Pager({ pages, onPage }: { pages: TablePages; onPage: (page: number) => void }) {
  const { page, lastPage, total } = pages;
  const step = (to: number, icon: 'chevron-right' | 'chevron-left', label: string) => {
    const isDisabled = to < 1 || to > lastPage || pages.isLoading;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: isDisabled }}
        disabled={isDisabled}
        onPress={() => onPage(to)}
        style={[styles.pageButton, isDisabled && styles.pageButtonOff]}
      >
        <Icon
          name={icon}
          size={22}
          color={isDisabled ? VelmoraTheme.colors.disabled : VelmoraTheme.colors.primary}
        />
      </Pressable>
    );
  };
  return (
    <View style={styles.pager}>
      <AppText style={styles.pagerText}>
        {`${Helpers.formatNumber(total)} دانە · پەڕەی ${Helpers.formatNumber(Math.max(page, 1))} لە ${Helpers.formatNumber(Math.max(lastPage, 1))}`}
      </AppText>
      <View style={styles.pagerSteps}>
        {pages.isLoading ? <ActivityIndicator color={VelmoraTheme.colors.primary} /> : null}
        {/* Right to left: the earlier page is on the right. */}
        {step(page - 1, 'chevron-right', 'پەڕەی پێشوو')}
        {step(page + 1, 'chevron-left', 'پەڕەی دواتر')}
      </View>
    </View>
  );
}

/**
 * A console list as a table: headings that sort on the server, one line a row, and a pager below for
 * the server's pages. While a read runs, the rows already shown stay.
 */
export function DataTable<T>({
  columns,
  rows,
  keyOf,
  label,
  pages,
  onPage,
  onRetry,
  empty,
  sort,
  onSort,
  onRowPress,
  selectedKey,
  testID,
}: DataTableProps<T>) {
  const state = (
    <ListState
      isLoading={pages.isLoading}
      error={pages.error}
      isEmpty={rows.length === 0}
      empty={empty}
      onRetry={onRetry}
    />
  );
  return (
    // The empty or failed state and the pager sit outside the table's role: a table holds rows only.
    <View style={styles.table} testID={testID}>
      <View style={rows.length > 0 && styles.grid} role="table" aria-label={label}>
        <View role="row" style={[styles.row, styles.headRow]}>
          {columns.map((column) => (
            <Heading key={column.key} column={column} sort={sort} onSort={onSort} />
          ))}
        </View>
        {rows.length === 0 ? null : (
          <ScrollView style={styles.body}>
            {rows.map((row, index) => {
              const key = keyOf(row);
              const isSelected = key === selectedKey;
              const cells = columns.map((column) => (
                <View key={column.key} role="cell" style={[styles.cell, cellStyle(column)]}>
                  {column.render(row)}
                </View>
              ));
              const rowStyle = [styles.row, index % 2 === 1 && styles.striped, isSelected && styles.selected];
              return onRowPress ? (
                <Pressable
                  key={key}
                  role="row"
                  aria-selected={isSelected}
                  onPress={() => onRowPress(row)}
                  style={({ pressed }) => [rowStyle, pressed && !isSelected && styles.pressed]}
                  testID={`row-${key}`}
                >
                  {cells}
                </Pressable>
              ) : (
                <View key={key} role="row" style={rowStyle} testID={`row-${key}`}>
                  {cells}
                </View>
              );
            })}
          </ScrollView>
        )}
      </View>
      {rows.length === 0 ? <View style={styles.emptyBody}>{state}</View> : null}
      <Pager pages={pages} onPage={onPage} />
    </View>
  );
}

/**
 * The search field above a table. What is typed is handed on after a short pause, so a word typed
 * letter by letter is one read, not one a letter; Enter hands it on at once.
 */
export function TableSearch({
  value,
  label,
  onSearch,
  pauseMs = 350,
}: {
  value: string;
  label: string;
  onSearch: (text: string) => void;
  pauseMs?: number;
}) {
  const [text, setText] = useState(value);
  const latest = useRef(onSearch);
  latest.current = onSearch;
  const sent = useRef(value);
  const send = (next: string) => {
    const trimmed = next.trim();
    if (trimmed === sent.current) return;
    sent.current = trimmed;
    latest.current(trimmed);
  };
  useEffect(() => {
    const timer = setTimeout(() => send(text), pauseMs);
    return () => clearTimeout(timer);
  }, [text, pauseMs]);
  return (
    <View style={styles.search}>
      <Icon name="search" size={20} color={VelmoraTheme.colors.hint} />
      <TextInput
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={VelmoraTheme.colors.hint}
        value={text}
        maxLength={100}
        onChangeText={setText}
        onSubmitEditing={() => send(text)}
        style={styles.searchInput}
      />
    </View>
  );
}

/** A row of filter chips above a table: the phone tab's filters, one chosen at a time. */
export function TableFilters<V extends string>({
  options,
  value,
  onChange,
  label,
}: {
  options: ReadonlyArray<{ value: V; label: string }>;
  value: V;
  onChange: (value: V) => void;
  label: string;
}) {
  return (
    <View style={styles.filters} role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const isChosen = option.value === value;
        return (
          <Pressable
            key={option.value}
            role="radio"
            aria-checked={isChosen}
            onPress={() => onChange(option.value)}
            style={[styles.chip, isChosen && styles.chipChosen]}
          >
            <AppText style={[styles.chipText, isChosen && styles.chipTextChosen]}>{option.label}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  table: {
    flex: 1,
    borderRadius: VelmoraTheme.radius.card,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
    overflow: 'hidden',
  },
  grid: { flex: 1 },
  body: { flex: 1 },
  emptyBody: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: VelmoraTheme.colors.divider,
  },
  headRow: { backgroundColor: VelmoraTheme.colors.inputFill, borderBottomColor: VelmoraTheme.colors.border },
  striped: { backgroundColor: VelmoraTheme.colors.background },
  selected: { backgroundColor: VelmoraTheme.colors.chip },
  pressed: { backgroundColor: VelmoraTheme.colors.divider },
  cell: { paddingHorizontal: 8, paddingVertical: 6, justifyContent: 'center' },
  heading: { fontSize: 13, fontWeight: 'bold', color: VelmoraTheme.colors.textMuted },
  // 44 by 44 at least, as every control: a heading is a button as much as a row's are.
  sortButton: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, minWidth: 44 },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: VelmoraTheme.colors.border,
  },
  pagerText: { fontSize: 13, color: VelmoraTheme.colors.textMuted },
  pagerSteps: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pageButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoraTheme.colors.chip,
  },
  pageButtonOff: { backgroundColor: VelmoraTheme.colors.divider },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    minWidth: 260,
    paddingHorizontal: 12,
    borderRadius: VelmoraTheme.radius.control,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  searchInput: {
    flex: 1,
    fontSize: 14,
    color: VelmoraTheme.colors.text,
    textAlign: 'right',
    writingDirection: 'rtl',
    paddingVertical: 8,
  },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: VelmoraTheme.radius.chip,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
    backgroundColor: VelmoraTheme.colors.card,
  },
  chipChosen: { backgroundColor: VelmoraTheme.colors.primary, borderColor: VelmoraTheme.colors.primary },
  chipText: { fontSize: 13, color: VelmoraTheme.colors.text },
  chipTextChosen: { color: VelmoraTheme.colors.onPrimary, fontWeight: 'bold' },
});
