/*
 * Creates the tables that hang from `reseller`, and drops them again. Nearly everything belongs to
 * one account through `reseller_id`, so deleting a reseller takes its sessions, services, clients,
 * payment entries and withdrawal requests along by cascade, and session tokens follow through
 * their session. `up` creates a parent before the tables that reference it, and `down` walks the
 * reverse order; a new table has to find its place in both. Flags are 0/1 integers and dates are
 * text, which keeps the columns the same on SQLite and PostgreSQL.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

/**
 * Accounts, device sessions, services, clients and payment entries. Money is kept in whole cents so
 * finance totals are exact; each client also keeps its full record and the encrypted entry sent to the app.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `user` and `mail` keep the text as typed, while `user_key` and `mail_key` hold the form used
  // for comparison and carry the unique constraints, so two logins that differ only in case or
  // outer spaces cannot both exist. `representative_id` points back into this same table: deleting
  // a referrer leaves the referred accounts in place with null there.
  await db.schema
    .createTable('reseller')
    .addColumn('id', ...idColumn(db))
    .addColumn('user', 'text', (c) => c.notNull())
    .addColumn('user_key', 'text', (c) => c.notNull().unique())
    .addColumn('mail', 'text', (c) => c.notNull())
    .addColumn('mail_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // A one-time password from a recovery request; the old password keeps working until it is used.
    .addColumn('reset_hash', 'text')
    .addColumn('reset_expires_at', 'text')
    .addColumn('representative_id', 'integer', (c) => c.references('reseller.id').onDelete('set null'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_representative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('days', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_payment_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    // Bumped by every change to the reseller's clients, so a cached listing knows when it is stale.
    .addColumn('portfolio_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dt_created', 'text', (c) => c.notNull())
    .addColumn('dt_update', 'text', (c) => c.notNull())
    .execute();
  // Not unique, unlike the login and mail keys: accounts may share a phone, and those without one
  // all hold the default empty text. Recovery by phone therefore has to check that a number leads
  // to a single account.
  await db.schema.createIndex('reseller_phone').on('reseller').column('phone_key').execute();
  // Serves the queries that start from a referrer, such as listing or counting the accounts it
  // referred.
  await db.schema.createIndex('reseller_representative').on('reseller').column('representative_id').execute();

  // The unique pair allows one row per device and account, yet the same `uuid` may appear under
  // several accounts. A row with `removed_at` set still occupies its pair, so a device that comes
  // back has to reuse that row; a second insert would be refused.
  await db.schema
    .createTable('device_session')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('push_token', 'text')
    .addColumn('push_android', 'integer', (c) => c.notNull().defaultTo(0))
    // Set when another device disconnects this one: its tokens then answer 411 instead of 401.
    .addColumn('removed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('device_session_reseller_uuid', ['reseller_id', 'uuid'])
    .execute();

  // Several tokens per session: answers that arrive out of order each carry a token that still works.
  await db.schema
    .createTable('session_token')
    .addColumn('id', ...idColumn(db))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('device_session.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Finds the tokens of one session without scanning the table, also when a deleted session
  // cascades to them.
  await db.schema.createIndex('session_token_session').on('session_token').column('session_id').execute();

  // `panel` is unique within a reseller, so two services whose names differ only in case collide,
  // while different resellers may use the same name.
  await db.schema
    .createTable('service')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // The name as clients carry it in `panel`: upper case.
    .addColumn('panel', 'text', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('value_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_qty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dt_expirer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_message', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dt_created', 'text', (c) => c.notNull())
    .addColumn('dt_update', 'text', (c) => c.notNull())
    .addUniqueConstraint('service_reseller_panel', ['reseller_id', 'panel'])
    .execute();

  // `panel` is plain text matched against `service.panel`, not a foreign key: the database neither
  // stops a service from being deleted while clients carry its name nor renames it in them. The
  // columns beside `record` let queries filter and sum without parsing it, so a write that changes
  // one has to keep `record` and `item` in step.
  await db.schema
    .createTable('client')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('user', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('panel', 'text', (c) => c.notNull())
    .addColumn('value_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cost_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dt_expirer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dt_created', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dt_update', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pend_payment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('access_future', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('id_indication', 'text', (c) => c.notNull().defaultTo(''))
    // The whole record as the app sends and reads it, and its encrypted form as listings send it.
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('item', 'text', (c) => c.notNull())
    .execute();
  // With `reseller_id` first, the index serves both a reseller's whole list and its clients on one
  // panel.
  await db.schema.createIndex('client_reseller_panel').on('client').columns(['reseller_id', 'panel']).execute();

  // `user`, `name` and `plan` are copies taken for the entry, not looked up through `client_id`,
  // so it stays readable after the client is gone and that column has turned null. Deleting the
  // reseller does remove the entries.
  await db.schema
    .createTable('payment_entry')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    // Kept when the client is deleted for good: past earnings stay in the finances.
    .addColumn('client_id', 'integer', (c) => c.references('client.id').onDelete('set null'))
    .addColumn('user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('value_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cost_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('profit_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pend_payment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report_month', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dt_created', 'text', (c) => c.notNull())
    .execute();
  // Matches the lookup of one client's unsettled entries, which filters on both columns.
  await db.schema.createIndex('payment_entry_reseller_client').on('payment_entry').columns(['reseller_id', 'client_id']).execute();
  // Matches the search by written date: equality on the reseller, then a range over the date text.
  await db.schema.createIndex('payment_entry_reseller_date').on('payment_entry').columns(['reseller_id', 'dt_created']).execute();

  // `status` starts as "pending" when the insert leaves it out, as `addWithdrawal` does.
  await db.schema
    .createTable('withdrawal_request')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('pix', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Drops children before parents: `session_token` goes before `device_session`, `payment_entry`
 * before `client`, and `reseller` last, since a table that others still reference cannot be
 * dropped on PostgreSQL.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['withdrawal_request', 'payment_entry', 'client', 'service', 'session_token', 'device_session', 'reseller']) {
    // The indexes made in `up` go with their table and need no drop of their own.
    await db.schema.dropTable(t).execute();
  }
}
