/*
 * Types a one-time code's row: the hash, its phone, purpose, attempts and expiry.
 */
import type { Generated } from 'kysely';

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: 'register' | 'reset_password';
  code_hash: string;
  attempts: Generated<number>;
  ip: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}
