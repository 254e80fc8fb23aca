import type { Kysely } from 'kysely';
import { idColumn } from '../dialect.js';

/**
 * Spreadsheet imports in progress: the rows arrive in parts and wait here until the import is committed,
 * so a big file still lands in one transaction and an abandoned one leaves no client behind.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('client_import')
    .addColumn('id', ...idColumn(db))
    .addColumn('reseller_id', 'integer', (c) => c.notNull().references('reseller.id').onDelete('cascade'))
    // What to do with a row whose login the portfolio already has: "skip" or "update".
    .addColumn('on_existing', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('client_import_reseller').on('client_import').columns(['reseller_id', 'created_at']).execute();
  await db.schema
    .createTable('client_import_part')
    .addColumn('id', ...idColumn(db))
    .addColumn('import_id', 'integer', (c) => c.notNull().references('client_import.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('row_count', 'integer', (c) => c.notNull())
    .addColumn('rows', 'text', (c) => c.notNull())
    .addUniqueConstraint('client_import_part_seq', ['import_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('client_import_part').execute();
  await db.schema.dropTable('client_import').execute();
}
