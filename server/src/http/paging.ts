import { Type, type TSchema } from '@sinclair/typebox';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { pageNumber } from './schemas.ts';
import { shape } from './responses.ts';

// The administrators' numbered pages: a page of a list of any length costs one page's work and one count.

export const defaultPerPage = 20;
export const maxPerPage = 100;
/** A search is a few words or a number; longer text only makes every row's comparison dearer. */
export const maxSearch = 100;

export type SortDirection = 'asc' | 'desc';

/** Every column name as itself (ascending) and with a leading '-' (descending). */
export function sortValues<C extends string>(columns: readonly C[]): (C | `-${C}`)[] {
  return [...columns, ...columns.map((c) => `-${c}` as const)];
}

/** The query fields of a numbered page, `sorts` being the only sort values taken. */
export function pageQueryFields(sorts: readonly string[]) {
  return {
    page: Type.Optional(pageNumber('لاپەڕە')),
    per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPerPage, title: 'ژمارەی هەر لاپەڕەیەک' })),
    search: Type.Optional(Type.String({ maxLength: maxSearch, title: 'گەڕان' })),
    sort: Type.Optional(
      Type.Union(
        sorts.map((s) => Type.Literal(s)),
        { title: 'ڕیزکردن' },
      ),
    ),
  };
}

export interface PageQuery {
  page?: number;
  per_page?: number;
  search?: string;
  sort?: string;
}

/** What a numbered page asks for, once defaults are filled in. */
export interface PageAsk<C extends string = string> {
  page: number;
  perPage: number;
  /** Trimmed; undefined when empty. */
  search: string | undefined;
  column: C;
  direction: SortDirection;
}

/**
 * The numbered page the query asks for, or null when it names none of the page's fields: then the route
 * answers its whole list as it always has.
 */
export function pageAsk<C extends string>(
  query: PageQuery,
  fallback: { column: C; direction: SortDirection },
): PageAsk<C> | null {
  const { page, per_page, search, sort } = query;
  if (page === undefined && per_page === undefined && search === undefined && sort === undefined) return null;
  const descending = sort?.startsWith('-') ?? false;
  return {
    page: page ?? 1,
    perPage: per_page ?? defaultPerPage,
    search: search?.trim() || undefined,
    column: sort === undefined ? fallback.column : ((descending ? sort.slice(1) : sort) as C),
    direction: sort === undefined ? fallback.direction : descending ? 'desc' : 'asc',
  };
}

export function offsetOf(ask: PageAsk): number {
  return (ask.page - 1) * ask.perPage;
}

/** A page as the paged catalogue answers one: the rows under `data`, with the count of the whole filter. */
export function pageAnswer<T>(data: T[], total: number, ask: PageAsk) {
  return {
    data,
    current_page: ask.page,
    per_page: ask.perPage,
    total,
    last_page: Math.max(1, Math.ceil(total / ask.perPage)),
  };
}

/** The shape of `pageAnswer` with rows of `row`. */
export function PageOf(row: TSchema) {
  return shape({
    data: Type.Array(row),
    current_page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
    last_page: Type.Integer(),
  });
}

/** A LIKE pattern that finds the text anywhere, its own %, _ and \ taken as themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains `text`, ignoring case on both databases (SQLite's LIKE ignores ASCII case and
 * PostgreSQL's does not, so both sides are lowered). The escape character is spelled out: neither database
 * has one by default.
 */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;
}

/** A stored phone (digits only, no case) contains these digits. */
export function phoneContains(column: string, digits: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(digits)} escape '\\'`;
}

const easternDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with Arabic-Indic and Persian digits written as 0–9. */
export function westernDigits(text: string): string {
  return text.replace(easternDigits, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/** The record id a search names ("17" or "#17"), or undefined. */
export function idSearch(text: string): number | undefined {
  const match = /^#?(\d{1,9})$/.exec(westernDigits(text));
  return match ? Number(match[1]) : undefined;
}
