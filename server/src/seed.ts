import { randomBytes } from 'node:crypto';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { normalizePhone } from './accounts/phone.ts';
import { hashPassword } from './accounts/passwords.ts';
import { forgetCachedSettings, seedSettings } from './settings/settings.ts';
import { seedDemoCatalogue } from './demo.ts';
import { withMigrationLock } from './db/locks.ts';
import { backfillVariants } from './catalogue/media.ts';
import { backfillChatVariants } from './support/chats.ts';
import { openStorage } from './storage/open.ts';
import type { FileStorage } from './storage/storage.ts';

async function backfillAll(db: Db, storage: FileStorage): Promise<number> {
  return (await backfillVariants(db, storage)) + (await backfillChatVariants(db, storage));
}

export interface Credentials {
  phone: string;
  /** Set only when this run generated it: it is shown once and never again. */
  password?: string;
}

export interface SeedResult {
  admin?: Credentials;
  demoSeller?: Credentials;
  /** True when this run added the demo catalogue. */
  demoCatalogue?: boolean;
  /** Pictures that got their resized copies in this run. */
  variantsBackfilled?: number;
}

function generatedPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** Answers false when the phone already had an account (another server may have made it first). */
async function createAccount(
  db: Db,
  fields: { name: string; phone: string; role: 'admin' | 'seller'; passwordHash: string },
): Promise<boolean> {
  const now = new Date().toISOString();
  const inserted = await db
    .insertInto('users')
    .values({
      name: fields.name,
      phone: fields.phone,
      email: null,
      password_hash: fields.passwordHash,
      address: null,
      governorate: null,
      role: fields.role,
      phone_verified_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Makes what a working installation needs and is missing; safe to run on every start, and on several
 * servers starting at once: the work happens under the migration lock and every insert yields to a row
 * that is already there.
 */
export async function seed(db: Db, config: Config, options: { demo?: boolean } = {}): Promise<SeedResult> {
  const adminPhone = normalizePhone(config.adminPhone ?? '07500000000');
  if (!adminPhone) throw new Error('ADMIN_PHONE is not a phone number');
  const hasAdmin = async (d: Db) =>
    Boolean(await d.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst());
  const demoPhone = '07501111111';
  // Hashing takes a while; it is done before the lock so that other servers do not wait for it.
  const adminPassword = config.adminPassword ?? generatedPassword();
  const adminHash = (await hasAdmin(db)) ? null : await hashPassword(adminPassword, config.passwordHashCost);
  const demoPassword = generatedPassword();
  const demoHash = options.demo ? await hashPassword(demoPassword, config.passwordHashCost) : null;

  const outer = db;
  const storage = await openStorage(config);
  const result = await withMigrationLock(db, async (db) => {
    await seedSettings(db);
    forgetCachedSettings(outer);
    const result: SeedResult = {};
    if (adminHash && !(await hasAdmin(db))) {
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', adminPhone)
        .executeTakeFirst();
      if (taken) {
        await db.updateTable('users').set({ role: 'admin' }).where('id', '=', taken.id).execute();
        result.admin = { phone: adminPhone };
      } else if (
        await createAccount(db, {
          name: 'بەڕێوەبەر',
          phone: adminPhone,
          role: 'admin',
          passwordHash: adminHash,
        })
      ) {
        result.admin = { phone: adminPhone, password: config.adminPassword ? undefined : adminPassword };
      }
    }
    if (demoHash) {
      result.demoCatalogue = await seedDemoCatalogue(db, storage);
      const made = await createAccount(db, {
        name: 'فرۆشیاری نموونە',
        phone: demoPhone,
        role: 'seller',
        passwordHash: demoHash,
      });
      if (made) result.demoSeller = { phone: demoPhone, password: demoPassword };
    }
    return result;
  });
  // Outside the lock: it may take a while on a large catalogue, and parallel runs only repeat each other.
  const backfilled = await backfillAll(outer, storage).finally(() => storage.close());
  if (backfilled) result.variantsBackfilled = backfilled;
  return result;
}
