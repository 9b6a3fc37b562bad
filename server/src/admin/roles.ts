import { sql } from 'kysely';
import { recordRevocation } from '../accounts/tokens.ts';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import type { UsersTable } from '../db/users.ts';
import { fieldError, notFound } from '../http/errors.ts';
import { adminTexts } from './texts.ts';

// Any constant shared by every process on the database; role changes queue behind it.
const roleLockKey = 7426012;

/**
 * Sets an account's role. Demotions of administrators are serialised so that two of them demoting each
 * other at once still leave one: SQLite's immediate transactions already run one at a time, PostgreSQL
 * waits on the advisory lock.
 */
export async function changeRole(db: Db, userId: number, role: UsersTable['role']): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${roleLockKey})`.execute(trx);
    const user = await trx.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
    if (!user) throw notFound(adminTexts.userUnknown);
    if (user.role === 'admin' && role !== 'admin') {
      const { admins } = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('admins'))
        .where('role', '=', 'admin')
        .executeTakeFirstOrThrow();
      if (Number(admins) <= 1) throw fieldError('role', adminTexts.lastAdmin);
    }
    if (user.role !== role) {
      await trx
        .updateTable('users')
        .set({ role, updated_at: new Date().toISOString() })
        .where('id', '=', userId)
        .execute();
      // Cached sessions carry the role; every process looks the account up again.
      await recordRevocation(trx, { userId });
    }
  });
}
