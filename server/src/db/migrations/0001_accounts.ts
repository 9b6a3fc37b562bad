/*
 * Creates the account-side tables: users, login tokens, one-time codes, settings, idempotency keys
 * and the login throttle. migrate calls up inside a transaction that also records the migration's
 * name, so a failing statement leaves neither half the tables nor the record. The creates have no
 * "if not exists" and depend on that record to run just once. Later migrations build on these
 * tables: 0003 references users.id, 0004 alters idempotency_keys and 0009 alters users.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { idColumnType } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = idColumnType(dialect);
  // PostgreSQL does not accept the autoincrement keyword, so there any numbering has to come from
  // the column type. On SQLite the keyword also keeps the id of a deleted row from being given out
  // again.
  const autoIncrement = dialect === 'sqlite';

  // Phone is the unique value here; email may be null and may repeat. An insert that leaves out
  // role makes a seller.
  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => (autoIncrement ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('governorate', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('seller'))
    .addColumn('balance', sql`numeric(14, 2)`, (c) => c.notNull().defaultTo(0))
    .addColumn('phone_verified_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Tokens go with their user. The unique token_hash brings its own index, so a lookup by hash
  // needs no other.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', id, (c) => (autoIncrement ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan every token.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // A phone may have several codes, and it need not belong to a user, since nothing here
  // references users.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', id, (c) => (autoIncrement ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Phone comes first so that one phone's codes within a time range lie together; the next index
  // does the same per ip.
  await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('otp_codes_ip').on('otp_codes').columns(['ip', 'created_at']).execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The unique key_hash lets just one of two simultaneous inserts of a key succeed. status_code
  // and response are nullable, so the row can exist before there is an answer to store.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('id', id, (c) => (autoIncrement ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();

  // One row per key, with no default for failures or window_started_at: the first insert must give
  // both.
  await db.schema
    .createTable('auth_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('blocked_until', 'text')
    .execute();
}
