/*
 * Adds two access columns to reseller, builds the operator tables, then widens app_version, one
 * statement at a time through the handle it is given. The rollback walks the same steps backwards,
 * so a table that others reference is dropped after them.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

/**
 * The resellers' access end (null: no end, which is how accounts created before it keep working until
 * the operator sets one), the operators who run the server with their sessions and the record of what
 * they did, and the release record's fields the operator now edits.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reseller').addColumn('access_until', 'text').execute();
  // Rows already in the table need a value for a NOT NULL column, so existing resellers get 0.
  await db.schema
    .alterTable('reseller')
    .addColumn('on_trial', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Uniqueness sits on login_key, not login: two rows may share a login text but never a key.
  await db.schema
    .createTable('operator')
    .addColumn('id', ...idColumn(db))
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('login_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_session')
    .addColumn('id', ...idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The operator is kept as plain text without a foreign key, so deleting an operator leaves these
  // entries in place, while the sessions above cascade away.
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', ...idColumn(db))
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('operator_audit_at').on('operator_audit').column('at').execute();
  // The const assertion keeps each type as the literal 'integer' or 'text', which addColumn needs;
  // a widened string would not compile.
  for (const [name, type, value] of [
    ['mandatory', 'integer', 1],
    ['store_url', 'text', ''],
    ['notice_title', 'text', ''],
    ['notice_seq', 'integer', 0],
  ] as const) {
    // SQLite adds one column per ALTER TABLE, hence a statement per pass. Existing rows take the
    // default, so a release already recorded becomes mandatory = 1 with notice_seq = 0.
    await db.schema
      .alterTable('app_version')
      .addColumn(name, type, (c) => c.notNull().defaultTo(value))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['notice_seq', 'notice_title', 'store_url', 'mandatory']) {
    await db.schema.alterTable('app_version').dropColumn(name).execute();
  }
  // Its index operator_audit_at goes with the table and needs no drop of its own.
  await db.schema.dropTable('operator_audit').execute();
  // Must precede operator, because PostgreSQL refuses to drop a table that a foreign key still
  // references.
  await db.schema.dropTable('operator_session').execute();
  await db.schema.dropTable('operator').execute();
  await db.schema.alterTable('reseller').dropColumn('on_trial').execute();
  await db.schema.alterTable('reseller').dropColumn('access_until').execute();
}
