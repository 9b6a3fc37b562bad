import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import { queryWords } from '../search_text.ts';

const indexedLength = 3;

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** An FTS5 string: in double quotes, a quote inside doubled, so no word is read as query syntax. */
function ftsString(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

export interface ProductSearch {
  /** True for a product whose searched text holds every word, loosely. */
  where: Expression<SqlBool>;
  /** 0 all words in the name, 1 in the text, 2 and 3 the same in the loose forms. */
  rank: RawBuilder<number>;
}

/**
 * The filter and rank of a search, or null when the query leaves nothing to look for. Words of three
 * characters or more go through the index; a shorter word is checked by position on the rows those found,
 * and only a query of short words alone reads every row's loose text (still one query).
 */
export function productSearch(db: Kysely<unknown> | Db, query: string): ProductSearch | null {
  const words = queryWords(query);
  if (words.loose.length === 0) return null;
  const onPostgres = dialectOf(db) === 'postgres';
  const holds = (column: string, word: string) =>
    onPostgres
      ? sql<SqlBool>`strpos(${sql.ref(column)}, ${word}) > 0`
      : sql<SqlBool>`instr(${sql.ref(column)}, ${word}) > 0`;
  const all = (column: string, list: string[]) =>
    sql<SqlBool>`(${sql.join(
      list.map((w) => holds(column, w)),
      sql` and `,
    )})`;
  const long = words.loose.filter((w) => [...w].length >= indexedLength);
  const checks: RawBuilder<SqlBool>[] = [];
  if (onPostgres) {
    // The trigram index serves LIKE; strpos stays exact for the short words it cannot serve.
    for (const w of long)
      checks.push(sql<SqlBool>`p.search_text_loose like ${`%${escapeLike(w)}%`} escape '\\'`);
  } else if (long.length > 0) {
    const match = long.map(ftsString).join(' ');
    checks.push(
      sql<SqlBool>`p.id in (select rowid from products_search where products_search match ${match})`,
    );
  }
  // Exact on both: FTS5 folds case its own way, and the short words are checked only here.
  checks.push(all('p.search_text_loose', words.loose));
  return {
    where: sql<SqlBool>`(${sql.join(checks, sql` and `)})`,
    rank: sql<number>`case when ${all('p.search_name', words.strict)} then 0 when ${all(
      'p.search_text',
      words.strict,
    )} then 1 when ${all('p.search_name_loose', words.loose)} then 2 else 3 end`,
  };
}
