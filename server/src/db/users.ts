import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Normalised: digits only, Iraqi mobiles as 07XXXXXXXXX. */
  phone: string;
  email: string | null;
  password_hash: string;
  address: string | null;
  governorate: string | null;
  role: 'seller' | 'admin';
  balance: Generated<number>;
  phone_verified_at: string | null;
  /** Shown under the seller's shared products; '' when not set. */
  share_contact: Generated<string>;
  created_at: string;
  updated_at: string;
}
