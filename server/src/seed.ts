import { randomBytes } from 'node:crypto';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { normalizePhone } from './accounts/phone.ts';
import { hashPassword } from './accounts/passwords.ts';
import { seedSettings } from './settings/settings.ts';
import { seedDemoCatalogue } from './demo.ts';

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
}

function generatedPassword(): string {
  return randomBytes(9).toString('base64url');
}

async function createAccount(
  db: Db,
  fields: { name: string; phone: string; role: 'admin' | 'seller'; password: string; cost: number },
) {
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      name: fields.name,
      phone: fields.phone,
      email: null,
      password_hash: await hashPassword(fields.password, fields.cost),
      address: null,
      governorate: null,
      role: fields.role,
      phone_verified_at: now,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** Makes what a working installation needs and is missing; safe to run on every start. */
export async function seed(db: Db, config: Config, options: { demo?: boolean } = {}): Promise<SeedResult> {
  await seedSettings(db);
  const result: SeedResult = {};
  const hasAdmin = await db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst();
  if (!hasAdmin) {
    const phone = normalizePhone(config.adminPhone ?? '07500000000');
    if (!phone) throw new Error('ADMIN_PHONE is not a phone number');
    const password = config.adminPassword ?? generatedPassword();
    const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken) {
      await db.updateTable('users').set({ role: 'admin' }).where('id', '=', taken.id).execute();
      result.admin = { phone };
    } else {
      await createAccount(db, {
        name: 'بەڕێوەبەر',
        phone,
        role: 'admin',
        password,
        cost: config.passwordHashCost,
      });
      result.admin = { phone, password: config.adminPassword ? undefined : password };
    }
  }
  if (options.demo) {
    result.demoCatalogue = await seedDemoCatalogue(db, config.dataDir);
    const phone = '07501111111';
    const exists = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!exists) {
      const password = generatedPassword();
      await createAccount(db, {
        name: 'فرۆشیاری نموونە',
        phone,
        role: 'seller',
        password,
        cost: config.passwordHashCost,
      });
      result.demoSeller = { phone, password };
    }
  }
  return result;
}
