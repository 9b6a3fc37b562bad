import type { Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { idColumnType } from './columns.ts';

/**
 * The development outbox: the SMS the console driver "sent", kept in the database so that a code sent by
 * one server process can be read through any other. Only the console driver (never in production) writes
 * it, and it keeps the newest rows only.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('dev_outbox')
    .addColumn('id', idColumnType(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    .addColumn('purpose', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dev_outbox_phone').on('dev_outbox').columns(['phone', 'id']).execute();
}
