/*
 * Looks up account rows and shapes them for responses, and recognises the database error raised
 * when a unique value is already taken.
 */
import type { Static } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsersTable } from '../db/users.ts';
import type { UserSchema } from '../http/schemas.ts';

/** What an account looks like from outside: never the password hash. */
export function publicUser(user: Selectable<UsersTable>): Static<typeof UserSchema> {
  // Fields are listed one by one, so a new column stays private until added here. A null email
  // becomes an empty string.
  return {
    id: user.id,
    name: user.name,
    email: user.email ?? '',
    phone: user.phone,
    address: user.address,
    governorate: user.governorate,
    role: user.role,
    balance: Number(user.balance),
    phone_verified_at: user.phone_verified_at,
    created_at: user.created_at,
  };
}

export function findUserByPhone(db: Db, phone: string) {
  // Matches exactly, so pass the normalized form; no match gives undefined.
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserById(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  // 23505 is PostgreSQL's unique violation; the other two tests cover SQLite, by code or by
  // message alone.
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/.test(e?.message ?? '')
  );
}
