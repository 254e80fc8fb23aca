import type { Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

/**
 * The credit history of the referral programme: an account's own renewals (with the payment's transaction
 * id) and the commissions earned on the renewals of the accounts it referred (without one).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('credit_entry')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    // The login as it was at the renewal: the history keeps reading the same after a rename.
    .addColumn('user_renoved', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_to_end_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referred_id', 'integer', (c) => c.references('reseller.id').onDelete('set null'))
    .addColumn('dt_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('credit_entry_reseller_date').on('credit_entry').columns(['reseller_id', 'dt_created']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('credit_entry').execute();
}
