import { sql } from 'kysely';
import type { Db, DialectName } from '../../db/database.ts';

export type ColumnKind = 'integer' | 'bigint' | 'real' | 'text';

export interface ColumnInfo {
  name: string;
  kind: ColumnKind;
  isNullable: boolean;
  /** The insert may leave it out: a default or a generated key fills it. */
  isOptional: boolean;
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
}

// The migrator's own bookkeeping names the schema; it is not data. The catalogue version only moves
// forward: a restore bumps it rather than bringing back an old number that answer tags were made from.
const notData = new Set(['schema_migrations', 'catalogue_state']);

function kindOf(dataType: string): ColumnKind {
  const type = dataType.toLowerCase();
  if (type === 'int8' || type === 'bigint' || type === 'bigserial') return 'bigint';
  if (type.includes('int') || type.includes('serial') || type.includes('bool')) return 'integer';
  if (/numeric|decimal|real|double|float/.test(type)) return 'real';
  return 'text';
}

async function foreignKeys(
  db: Db,
  dialect: DialectName,
  tables: string[],
): Promise<Map<string, Set<string>>> {
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  if (dialect === 'sqlite') {
    for (const table of tables) {
      const rows = await sql<{
        table: string;
      }>`select "table" from pragma_foreign_key_list(${table})`.execute(db);
      for (const row of rows.rows) if (row.table !== table) parents.get(table)!.add(row.table);
    }
  } else {
    const rows = await sql<{ child: string; parent: string }>`
      select c.relname as child, p.relname as parent
      from pg_constraint k
      join pg_class c on c.oid = k.conrelid
      join pg_class p on p.oid = k.confrelid
      join pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'f' and n.nspname = current_schema()`.execute(db);
    for (const row of rows.rows) if (row.child !== row.parent) parents.get(row.child)?.add(row.parent);
  }
  return parents;
}

/** The data tables as the database has them, each after the tables its rows refer to. */
export async function dataTables(db: Db, dialect: DialectName): Promise<TableInfo[]> {
  const found = (await db.introspection.getTables())
    .filter((t) => !t.isView && !notData.has(t.name) && !t.name.startsWith('sqlite_'))
    .map((t) => ({
      name: t.name,
      columns: t.columns.map((c) => ({
        name: c.name,
        kind: kindOf(c.dataType),
        isNullable: c.isNullable,
        isOptional: c.hasDefaultValue || c.isAutoIncrementing || c.isNullable,
      })),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  // SQLite's introspection does not call an integer primary key generated; it is the row id.
  if (dialect === 'sqlite')
    for (const table of found)
      for (const column of table.columns)
        if (column.name === 'id' && column.kind === 'integer') column.isOptional = true;
  const parents = await foreignKeys(
    db,
    dialect,
    found.map((t) => t.name),
  );
  const ordered: TableInfo[] = [];
  const placed = new Set<string>();
  while (ordered.length < found.length) {
    const next = found.find(
      (t) => !placed.has(t.name) && [...parents.get(t.name)!].every((p) => placed.has(p) || !parents.has(p)),
    );
    if (!next) throw new Error('the foreign keys between the tables form a cycle');
    ordered.push(next);
    placed.add(next.name);
  }
  return ordered;
}
