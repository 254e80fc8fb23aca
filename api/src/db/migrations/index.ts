import type { Migration } from 'kysely';
import * as m0001 from './0001_initial.js';
import * as m0002 from './0002_accounts_portfolio.js';
import * as m0003 from './0003_login_failures.js';
import * as m0004 from './0004_cents_64bit.js';
import * as m0007 from './0007_credit_entries.js';
import * as m0009 from './0009_client_import.js';
import * as m0010 from './0010_billing_marks.js';
import * as m0011 from './0011_account_zone.js';
import * as m0015 from './0015_syncs_versions.js';

/** Explicit, ordered map: a migration runs once, by name, and names never change. */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_accounts_portfolio': m0002,
  '0003_login_failures': m0003,
  '0004_cents_64bit': m0004,
  '0007_credit_entries': m0007,
  '0009_client_import': m0009,
  '0010_billing_marks': m0010,
  '0011_account_zone': m0011,
  '0015_syncs_versions': m0015,
};
