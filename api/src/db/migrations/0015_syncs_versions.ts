import { sql, type Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

/**
 * What devices of one account need to stay in step: the version of each client's last write, the
 * clients deleted for good (so a device that held them learns they are gone), the account's settings
 * with versions of their own, and the one-use tickets that open a change stream.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('client')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('client_reseller_version').on('client').columns(['reseller_id', 'version']).execute();
  // A device's own id for the write it queued, so a write sent again after a lost answer is known as itself.
  await db.schema
    .alterTable('client')
    .addColumn('write_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('client')
    .addColumn('create_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('client_create_key').on('client').columns(['reseller_id', 'create_key']).execute();
  await db.schema
    .createTable('client_tombstone')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('client_tombstone_version').on('client_tombstone').columns(['reseller_id', 'version']).execute();
  await db.schema.createIndex('client_tombstone_client').unique().on('client_tombstone').columns(['reseller_id', 'client_id']).execute();
  await db.schema
    .alterTable('reseller')
    .addColumn('settings_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Deletions before this point left no tombstone: a device holding an older version downloads it all.
  await db.schema
    .alterTable('reseller')
    .addColumn('delta_floor', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update reseller set delta_floor = portfolio_version`.execute(db);
  await db.schema
    .createTable('account_setting')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_setting_key').unique().on('account_setting').columns(['reseller_id', 'key']).execute();
  await db.schema
    .createTable('event_ticket')
    .addColumn('id', ...idColumn(db))
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('session_id', 'integer', (c) => c.notNull().references('device_session.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('event_ticket').execute();
  await db.schema.dropTable('account_setting').execute();
  await db.schema.alterTable('reseller').dropColumn('delta_floor').execute();
  await db.schema.alterTable('reseller').dropColumn('settings_version').execute();
  await db.schema.dropTable('client_tombstone').execute();
  await db.schema.dropIndex('client_create_key').execute();
  await db.schema.dropIndex('client_reseller_version').execute();
  await db.schema.alterTable('client').dropColumn('create_key').execute();
  await db.schema.alterTable('client').dropColumn('write_id').execute();
  await db.schema.alterTable('client').dropColumn('version').execute();
}
