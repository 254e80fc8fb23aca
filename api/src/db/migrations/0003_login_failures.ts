import type { Kysely } from 'kysely';

/**
 * Failed sign-ins per account and source address (and per account alone, for the slower ceiling). In
 * the database, so every API process behind a load balancer counts the same attempts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failure')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failure_window').on('login_failure').column('window_start').execute();
  // Expired tokens of every session are swept now and then.
  await db.schema.createIndex('session_token_expires').on('session_token').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('session_token_expires').execute();
  await db.schema.dropTable('login_failure').execute();
}
