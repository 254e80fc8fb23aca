import type { ColumnType, Generated } from 'kysely';

/** Booleans are stored as 0/1 integers so the same queries run on SQLite and PostgreSQL. */
export type Flag = number;

/** A column with a database default: optional on insert. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

/**
 * `created_at` may be given on insert, but its `never` makes an update that sets it fail to
 * compile.
 */
export interface AppVersionTable {
  id: Generated<number>;
  name: string;
  information: Defaulted<Flag>;
  message_information: Defaulted<string>;
  is_present: Defaulted<Flag>;
  open_group: Defaulted<string>;
  suport_contact: Defaulted<string>;
  suport_label: Defaulted<string>;
  url_youtube: Defaulted<string>;
  url_desktop: Defaulted<string>;
  percent_activate_comissao: Defaulted<number>;
  created_at: ColumnType<string, string | undefined, never>;
}

export interface ResellerTable {
  id: Generated<number>;
  user: string;
  user_key: string;
  mail: string;
  mail_key: string;
  name: string;
  phone: string;
  /** The phone's digits, for password recovery by phone. */
  phone_key: string;
  password_hash: string;
  reset_hash: string | null;
  reset_expires_at: string | null;
  representative_id: number | null;
  type: Defaulted<string>;
  is_representative: Defaulted<Flag>;
  days: Defaulted<number>;
  balance_cents: Defaulted<number>;
  last_payment_cents: Defaulted<number>;
  active: Defaulted<Flag>;
  portfolio_version: Defaulted<number>;
  /** Raised by every change of the account's settings (templates, tab lists, days). */
  settings_version: Defaulted<number>;
  /** A device holding a portfolio version below this one downloads the whole portfolio: the tombstones it would need are gone. */
  delta_floor: Defaulted<number>;
  dt_created: string;
  dt_update: string;
  pix_key: Defaulted<string>;
  pix_name: Defaulted<string>;
  pix_city: Defaulted<string>;
  /** IANA zone of the reseller's calendar as its devices last sent it; empty: the configured default. */
  time_zone: Defaulted<string>;
}

export interface DeviceSessionTable {
  id: Generated<number>;
  reseller_id: number;
  uuid: string;
  model: string;
  platform: string;
  push_token: string | null;
  push_android: Defaulted<Flag>;
  removed_at: string | null;
  created_at: string;
  last_seen_at: string;
}

export interface SessionTokenTable {
  id: Generated<number>;
  session_id: number;
  token_hash: string;
  expires_at: string;
}

/**
 * Amounts, limit and flag have defaults in the database but are plain types here, so an insert has
 * to name them all.
 */
export interface ServiceTable {
  id: Generated<number>;
  reseller_id: number;
  name: string;
  panel: string;
  cost_cents: number;
  value_cents: number;
  limit_qty: number;
  dt_expirer: string;
  is_message: Flag;
  dt_created: string;
  dt_update: string;
}

export interface ClientTable {
  id: Generated<number>;
  reseller_id: number;
  name: string;
  user: string;
  phone: Defaulted<string>;
  panel: string;
  value_cents: Defaulted<number>;
  cost_cents: Defaulted<number>;
  dt_expirer: Defaulted<string>;
  dt_created: Defaulted<string>;
  dt_update: Defaulted<string>;
  pend_payment: Defaulted<Flag>;
  access_future: Defaulted<Flag>;
  id_indication: Defaulted<string>;
  record: string;
  item: string;
  /** The account's portfolio version at this client's last write. */
  version: Defaulted<number>;
  /** The device's id of the last write, when it sent one; '' after any other write. */
  write_id: Defaulted<string>;
  /** The device's id of the write that created the client, when it sent one. */
  create_key: Defaulted<string>;
}

/** A client deleted for good, and the portfolio version of its deletion. */
export interface ClientTombstoneTable {
  id: Generated<number>;
  reseller_id: number;
  client_id: number;
  version: number;
}

/** One of the account's own settings (templates, tab lists, days) as JSON, with the version of its last write. */
export interface AccountSettingTable {
  id: Generated<number>;
  reseller_id: number;
  key: string;
  value: string;
  version: number;
}

/** A one-use pass that opens a device's change stream (EventSource cannot send the token). */
export interface EventTicketTable {
  id: Generated<number>;
  hash: string;
  session_id: number;
  expires_at: string;
}

/**
 * `client_id` is null once the client has been deleted, so readers have to handle an entry without
 * one. The amounts are required on insert, although the columns have defaults.
 */
export interface PaymentEntryTable {
  id: Generated<number>;
  reseller_id: number;
  client_id: number | null;
  user: string;
  name: string;
  plan: string;
  value_cents: number;
  cost_cents: number;
  profit_cents: number;
  pend_payment: Flag;
  report_month: number;
  dt_created: string;
}

export interface WithdrawalRequestTable {
  id: Generated<number>;
  reseller_id: number;
  pix: string;
  status: Defaulted<string>;
  created_at: string;
}

/**
 * `key` is the primary key and supplied by the writer, so a second insert for the same key
 * conflicts and has to become an update.
 */
export interface LoginFailureTable {
  key: string;
  failures: number;
  window_start: string;
}

export interface CreditEntryTable {
  id: Generated<number>;
  reseller_id: number;
  user_renoved: string;
  /** bigint: PostgreSQL hands it back as a text, so readers pass it through Number(). */
  amount_cents: ColumnType<number | string, number, number>;
  description: Defaulted<string>;
  end_to_end_id: Defaulted<string>;
  referred_id: number | null;
  dt_created: string;
}

export interface ClientImportTable {
  id: Generated<number>;
  reseller_id: number;
  on_existing: string;
  created_at: string;
}

/**
 * `seq` is unique within an import, so a part sent twice cannot be stored twice.
 */
export interface ClientImportPartTable {
  id: Generated<number>;
  import_id: number;
  seq: number;
  row_count: number;
  rows: string;
}

/**
 * A unique index allows one mark per reseller and client: billing a client again has to overwrite
 * the old expiry, not add a row.
 */
export interface BillingMarkTable {
  id: Generated<number>;
  reseller_id: number;
  client_id: number;
  dt_expirer: string;
  billed_at: string;
}

export interface Database {
  app_version: AppVersionTable;
  reseller: ResellerTable;
  device_session: DeviceSessionTable;
  session_token: SessionTokenTable;
  service: ServiceTable;
  client: ClientTable;
  payment_entry: PaymentEntryTable;
  withdrawal_request: WithdrawalRequestTable;
  login_failure: LoginFailureTable;
  credit_entry: CreditEntryTable;
  client_import: ClientImportTable;
  client_import_part: ClientImportPartTable;
  billing_mark: BillingMarkTable;
  client_tombstone: ClientTombstoneTable;
  account_setting: AccountSettingTable;
  event_ticket: EventTicketTable;
}
