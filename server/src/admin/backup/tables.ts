import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import { isSearchIndexTable } from '../../db/product_search.ts';

export type ColumnKind = 'integer' | 'bigint' | 'real' | 'text';

export interface ColumnInfo {
  name: string;
  kind: ColumnKind;
  isNullable: boolean;
  /** The insert may leave it out: a default or a generated key fills it. */
  isOptional: boolean;
}

export interface Reference {
  column: string;
  parent: string;
  parentColumn: string;
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
  /** Its foreign keys to other tables. */
  references: Reference[];
}

// The migrator's own bookkeeping names the schema; it is not data. The catalogue version only moves
// forward: a restore bumps it rather than bringing back an old number that answer tags were made from.
// Sessions are not data either: a backup keeps none, and an import brings none back (a token revoked
// since the backup was taken must stay revoked). Their revocations only count forward, like the catalogue.
// The log of changed products serves the version it was stamped with, which a restore moves past.
// The development outbox holds codes sent on this machine, for its developer only. The busy lock belongs
// to whichever process runs a backup now. The orders' tally is the triggers' sum of the orders rows, which an
// import's own deletes and inserts keep, and its changes only count forward.
const notData = new Set([
  'schema_migrations',
  'catalogue_state',
  'catalogue_changes',
  'auth_tokens',
  'token_revocations',
  'dev_outbox',
  'backup_lock',
  'order_tally',
]);

/** Tables older backups hold that an import passes over. */
export const skippedTables = new Set(['auth_tokens']);

function kindOf(dataType: string): ColumnKind {
  const type = dataType.toLowerCase();
  if (type === 'int8' || type === 'bigint' || type === 'bigserial') return 'bigint';
  if (type.includes('int') || type.includes('serial') || type.includes('bool')) return 'integer';
  if (/numeric|decimal|real|double|float/.test(type)) return 'real';
  return 'text';
}

/** Each table's single-column foreign keys to other tables (ours are all single-column). */
async function foreignKeys(db: Db, tables: string[]): Promise<Map<string, Reference[]>> {
  const found = new Map(tables.map((t) => [t, [] as Reference[]]));
  if (dialectOf(db) === 'sqlite') {
    for (const table of tables) {
      const rows = await sql<{
        table: string;
        from: string;
        to: string | null;
      }>`select "table", "from", "to" from pragma_foreign_key_list(${table})`.execute(db);
      for (const row of rows.rows)
        if (row.table !== table)
          found.get(table)!.push({ column: row.from, parent: row.table, parentColumn: row.to ?? 'id' });
    }
  } else {
    const rows = await sql<{ child: string; parent: string; column: string; parent_column: string }>`
      select c.relname as child, p.relname as parent, ca.attname as "column", pa.attname as parent_column
      from pg_constraint k
      join pg_class c on c.oid = k.conrelid
      join pg_class p on p.oid = k.confrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute ca on ca.attrelid = k.conrelid and ca.attnum = k.conkey[1]
      join pg_attribute pa on pa.attrelid = k.confrelid and pa.attnum = k.confkey[1]
      where k.contype = 'f' and n.nspname = current_schema()`.execute(db);
    for (const row of rows.rows)
      if (row.child !== row.parent)
        found
          .get(row.child)
          ?.push({ column: row.column, parent: row.parent, parentColumn: row.parent_column });
  }
  return found;
}

/** The data tables as the database has them, each after the tables its rows refer to. */
export async function dataTables(db: Db): Promise<TableInfo[]> {
  const found = (await db.introspection.getTables())
    .filter(
      (t) =>
        !t.isView && !notData.has(t.name) && !t.name.startsWith('sqlite_') && !isSearchIndexTable(t.name),
    )
    .map((t) => ({
      name: t.name,
      columns: t.columns.map((c) => ({
        name: c.name,
        kind: kindOf(c.dataType),
        isNullable: c.isNullable,
        isOptional: c.hasDefaultValue || c.isAutoIncrementing || c.isNullable,
      })),
      references: [] as Reference[],
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  // SQLite's introspection does not call an integer primary key generated; it is the row id.
  if (dialectOf(db) === 'sqlite')
    for (const table of found)
      for (const column of table.columns)
        if (column.name === 'id' && column.kind === 'integer') column.isOptional = true;
  const references = await foreignKeys(
    db,
    found.map((t) => t.name),
  );
  for (const table of found)
    table.references = references.get(table.name)!.filter((r) => references.has(r.parent));
  const ordered: TableInfo[] = [];
  const placed = new Set<string>();
  while (ordered.length < found.length) {
    const next = found.find((t) => !placed.has(t.name) && t.references.every((r) => placed.has(r.parent)));
    if (!next) throw new Error('the foreign keys between the tables form a cycle');
    ordered.push(next);
    placed.add(next.name);
  }
  return ordered;
}
