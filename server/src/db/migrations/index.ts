/*
 * Gathers the migration modules into one ordered list, pairing each module's `up` with the name it
 * goes by. The order matters because later steps build on earlier ones: 0015 puts triggers on
 * tables that must already exist, and its update trigger on products comes after 0011 has filled
 * the search columns, so that fill logs no product as changed.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import * as m0001 from './0001_accounts.ts';
import * as m0002 from './0002_catalogue.ts';
import * as m0003 from './0003_selling.ts';
import * as m0004 from './0004_idempotency_owner.ts';
import * as m0006 from './0006_administration.ts';
import * as m0007 from './0007_media_variants.ts';
import * as m0008 from './0008_support.ts';
import * as m0009 from './0009_share_contact.ts';
import * as m0010 from './0010_catalogue_version.ts';
import * as m0011 from './0011_search_text.ts';
import * as m0012 from './0012_token_revocations.ts';
import * as m0014 from './0014_buyer_confirmation.ts';
import * as m0015 from './0015_catalogue_changes.ts';
import * as m0016 from './0016_admin_lists.ts';
import * as m0017 from './0017_dev_outbox.ts';
import * as m0018 from './0018_backup_lock.ts';
import * as m0019 from './0019_order_tally.ts';

export interface Migration {
  name: string;
  /**
   * Takes an untyped `Kysely<unknown>`, since the tables differ from one step to the next. The
   * dialect matters only to steps whose SQL differs between databases; an `up` that declares `db`
   * alone still fits this type.
   */
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** In order; a name, once released, never changes. */
export const migrations: Migration[] = [
  { name: '0001_accounts', up: m0001.up },
  { name: '0002_catalogue', up: m0002.up },
  { name: '0003_selling', up: m0003.up },
  { name: '0004_idempotency_owner', up: m0004.up },
  { name: '0006_administration', up: m0006.up },
  { name: '0007_media_variants', up: m0007.up },
  { name: '0008_support', up: m0008.up },
  { name: '0009_share_contact', up: m0009.up },
  { name: '0010_catalogue_version', up: m0010.up },
  { name: '0011_search_text', up: m0011.up },
  { name: '0012_token_revocations', up: m0012.up },
  { name: '0014_buyer_confirmation', up: m0014.up },
  { name: '0015_catalogue_changes', up: m0015.up },
  { name: '0016_admin_lists', up: m0016.up },
  { name: '0017_dev_outbox', up: m0017.up },
  { name: '0018_backup_lock', up: m0018.up },
  { name: '0019_order_tally', up: m0019.up },
];
