import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { idColumnType } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = idColumnType(dialect);
  const key = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey();

  // One chat per seller: the unique key lets a burst of first visits make exactly one.
  // The newest message's id, the count and a revision (bumped when a picture's copies land) live on the chat
  // row, so a poll decides "unchanged" from it alone.
  // last_message_id is no foreign key: the two tables would refer to each other and a backup could not order them.
  await db.schema
    .createTable('support_chats')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_chats_activity')
    .on('support_chats')
    .column('last_message_id')
    .execute();

  await db.schema
    .createTable('support_messages')
    .addColumn('id', id, key)
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('support_chats.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text')
    .addColumn('image_path', 'text')
    .addColumn('image_variants', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_messages_chat')
    .on('support_messages')
    .columns(['chat_id', 'id'])
    .execute();
}
