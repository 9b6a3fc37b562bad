import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { lockNames } from '../db/locks.ts';
import { fieldError, tooManyRequests } from '../http/errors.ts';
import { texts } from '../http/texts.ts';

export type OtpPurpose = 'register' | 'reset_password';

export const otpRules = {
  lifetimeSeconds: 10 * 60,
  maxWrongTries: 5,
  resendSeconds: 60,
  perPhonePerDay: 10,
  perAddressPerHour: 30,
};

function hashCode(phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex');
}

/**
 * Checks the sending limits, stores the new code's hash and answers the code to send. The checks and
 * the insert hold the address's and the phone's locks, so parallel requests are counted one by one.
 */
export async function createOtp(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  ip: string,
  now = new Date(),
): Promise<string> {
  const dayAgo = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  const hourAgo = new Date(now.getTime() - 3600 * 1000).toISOString();
  return db.transaction().execute(async (trx) => {
    await lockNames(trx, `otp:ip:${ip}`, `otp:phone:${phone}`);
    const latest = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest) {
      const wait = otpRules.resendSeconds - (now.getTime() - Date.parse(latest.created_at)) / 1000;
      if (wait > 0) throw tooManyRequests(texts.otpWait(Math.ceil(wait)), wait);
    }
    const { today } = await trx
      .selectFrom('otp_codes')
      .select(sql<number>`count(*)`.as('today'))
      .where('phone', '=', phone)
      .where('created_at', '>', dayAgo)
      .executeTakeFirstOrThrow();
    if (Number(today) >= otpRules.perPhonePerDay) throw tooManyRequests(texts.otpDailyLimit, 3600);
    const { fromAddress } = await trx
      .selectFrom('otp_codes')
      .select(sql<number>`count(*)`.as('fromAddress'))
      .where('ip', '=', ip)
      .where('created_at', '>', hourAgo)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress) >= otpRules.perAddressPerHour) throw tooManyRequests(texts.tooManyRequests, 600);

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A new code replaces any earlier one of the same purpose.
    await trx
      .updateTable('otp_codes')
      .set({ used_at: now.toISOString() })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('otp_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(phone, purpose, code),
        ip,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + otpRules.lifetimeSeconds * 1000).toISOString(),
        used_at: null,
      })
      .execute();
    return code;
  });
}

/** A code that fails to send must not hold the phone back for the resend interval. */
export async function discardOtp(db: Db, phone: string, purpose: OtpPurpose): Promise<void> {
  await db
    .deleteFrom('otp_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Checks the code or throws the Kurdish reason, and answers the code's id for spendOtp. Call it
 * outside a transaction, once every other check has passed, so a wrong try is always counted.
 */
export async function checkOtp(
  db: Db,
  phone: string,
  purpose: OtpPurpose,
  code: string,
  now = new Date(),
): Promise<number> {
  const row = await db
    .selectFrom('otp_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw fieldError('otp_code', texts.otpWrong);
  if (Date.parse(row.expires_at) <= now.getTime()) throw fieldError('otp_code', texts.otpExpired);
  // The try is counted before the code is compared, in one statement, so a burst of parallel
  // guesses is compared at most maxWrongTries times.
  const counted = await db
    .updateTable('otp_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', otpRules.maxWrongTries)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) throw fieldError('otp_code', texts.otpTooManyTries);
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(phone, purpose, code.trim()), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    throw fieldError(
      'otp_code',
      counted.attempts >= otpRules.maxWrongTries ? texts.otpTooManyTries : texts.otpWrong,
    );
  }
  return row.id;
}

/**
 * Spends a checked code, in the transaction that does what the code allows, so a crash in between
 * leaves the code usable. Only one request can spend it, even when two arrive together.
 */
export async function spendOtp(db: Db, id: number, now = new Date()): Promise<void> {
  const spent = await db
    .updateTable('otp_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw fieldError('otp_code', texts.otpWrong);
}
