import type { Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

/**
 * Which client was billed for which expiry, so every device of the account knows who is still to bill;
 * and the reseller's PIX receiving data for the payload inside billing messages.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('billing_mark')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('client.id').onDelete('cascade'))
    // The expiry as the client carried it when billed: a renewal changes it and the mark no longer applies.
    .addColumn('dt_expirer', 'text', (c) => c.notNull())
    .addColumn('billed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('billing_mark_client').unique().on('billing_mark').columns(['reseller_id', 'client_id']).execute();
  await db.schema
    .alterTable('reseller')
    .addColumn('pix_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('reseller')
    .addColumn('pix_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('reseller')
    .addColumn('pix_city', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('billing_mark').execute();
  await db.schema.alterTable('reseller').dropColumn('pix_key').execute();
  await db.schema.alterTable('reseller').dropColumn('pix_name').execute();
  await db.schema.alterTable('reseller').dropColumn('pix_city').execute();
}
