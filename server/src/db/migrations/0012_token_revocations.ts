import { sql, type Kysely } from 'kysely';

/**
 * Every ended session (a logout, a password change, a role change, an import) as one numbered row, so each
 * server process on the database can keep tokens cached well past a poll and still drop a revoked one before
 * its next use: it reads the newest number, and the rows after the last one it applied. Numbers are given
 * in commit order (see recordRevocation). One starting row, so the newest number is never missing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('token_revocations')
    .addColumn('version', 'integer', (c) => c.primaryKey())
    // Both null: every session; a user alone: every session of that user.
    .addColumn('user_id', 'integer')
    .addColumn('token_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into token_revocations (version, user_id, token_id, created_at) values (1, null, null, ${new Date().toISOString()})`.execute(
    db,
  );
}
