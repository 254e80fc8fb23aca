import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * Attempt counters every API process shares (unlogged on PostgreSQL: a crash may forget a window, which
 * only forgives some attempts, and each count costs no WAL), and one credit per payment transaction.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create unlogged table limit_hit (key text primary key, hits integer not null, window_start bigint not null)`.execute(db);
  } else {
    await db.schema
      .createTable('limit_hit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
  }
  await db.schema.createIndex('limit_hit_window').on('limit_hit').column('window_start').execute();

  // A transaction id already recorded twice for one account keeps both rows (the history is what was
  // paid); the later ones are told apart by their own id, so the key can hold from now on.
  await sql`
    update credit_entry set end_to_end_id = end_to_end_id || ' (repetida ' || cast(id as text) || ')'
    where end_to_end_id <> '' and exists (
      select 1 from credit_entry e
      where e.reseller_id = credit_entry.reseller_id and e.end_to_end_id = credit_entry.end_to_end_id and e.id < credit_entry.id
    )`.execute(db);
  await db.schema
    .createIndex('credit_entry_transaction')
    .unique()
    .on('credit_entry')
    .columns(['reseller_id', 'end_to_end_id'])
    .where(sql.ref('end_to_end_id'), '<>', '')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('credit_entry_transaction').execute();
  await db.schema.dropTable('limit_hit').execute();
}
