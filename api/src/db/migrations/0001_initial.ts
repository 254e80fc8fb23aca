/*
 * Creates the app_version table and seeds its first row, from which recordRenewal can read a
 * commission percentage.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('app_version')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('information', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message_information', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_present', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_group', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('suport_contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('suport_label', 'text', (c) => c.notNull().defaultTo('Suporte'))
    .addColumn('url_youtube', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url_desktop', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('percent_activate_comissao', 'real', (c) => c.notNull().defaultTo(10))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute();
  // The release this server was shipped with, so the version check has something to compare from day one.
  await db.insertInto('app_version').values({ name: '9.2.54' }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_version').execute();
}
