import { sql, type Kysely } from 'kysely';
import { refreshSearchText } from '../product_search.ts';
import type { Db, DialectName } from '../database.ts';

/** The role may not create it: pg_trgm is trusted from PostgreSQL 13, so a database owner may. */
const needsTrigrams =
  'the pg_trgm extension is missing and this database role may not create it: run ' +
  '"create extension pg_trgm;" in this database as its owner or a superuser, then start the server again';

/**
 * The searched forms of each product in columns of their own, filled here for the products there are, and
 * an index over the loose text, which every search goes through: FTS5's trigram tokenizer on SQLite (kept by
 * triggers, so no write can miss it), pg_trgm's GIN index on PostgreSQL.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  for (const column of ['search_name', 'search_name_loose', 'search_text', 'search_text_loose'])
    await db.schema
      .alterTable('products')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  // Filled before the index exists: one build of it rather than a change per row.
  await refreshSearchText(db as unknown as Db, 'all');
  if (dialect === 'postgres') {
    const installed = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(db);
    if (installed.rows.length === 0) {
      try {
        await sql`create extension pg_trgm`.execute(db);
      } catch (error) {
        // 42501: insufficient privilege.
        if ((error as { code?: string }).code === '42501') throw new Error(needsTrigrams, { cause: error });
        throw error;
      }
    }
    await sql`create index products_search_trigrams on products using gin (search_text_loose gin_trgm_ops)`.execute(
      db,
    );
  } else {
    await sql`create virtual table products_search using fts5(search_text_loose, content='products',
      content_rowid='id', tokenize='trigram')`.execute(db);
    await sql`create trigger products_search_insert after insert on products begin
      insert into products_search (rowid, search_text_loose) values (new.id, new.search_text_loose); end`.execute(
      db,
    );
    await sql`create trigger products_search_delete after delete on products begin
      insert into products_search (products_search, rowid, search_text_loose)
      values ('delete', old.id, old.search_text_loose); end`.execute(db);
    await sql`create trigger products_search_update after update of search_text_loose on products begin
      insert into products_search (products_search, rowid, search_text_loose)
      values ('delete', old.id, old.search_text_loose);
      insert into products_search (rowid, search_text_loose) values (new.id, new.search_text_loose); end`.execute(
      db,
    );
    await sql`insert into products_search (products_search) values ('rebuild')`.execute(db);
  }
}
