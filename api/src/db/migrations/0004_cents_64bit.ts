/*
 * Widens the cents columns to 64 bits on PostgreSQL and narrows them back in `down`, both driven
 * by `CENTS_COLUMNS`.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/** Columns of cents: 32 bits stop at R$ 21.474.836,47, which SQLite's integers pass and PostgreSQL's refused. */
export const CENTS_COLUMNS: Record<string, string[]> = {
  reseller: ['balance_cents', 'last_payment_cents'],
  service: ['cost_cents', 'value_cents'],
  client: ['value_cents', 'cost_cents'],
  payment_entry: ['value_cents', 'cost_cents', 'profit_cents'],
};

export async function up(db: Kysely<any>): Promise<void> {
  // SQLite's integer is already 64-bit.
  if (!isPostgres(db)) return;
  for (const [table, columns] of Object.entries(CENTS_COLUMNS)) {
    const alters = columns.map((c) => sql`alter column ${sql.ref(c)} type bigint`);
    // All columns of a table change in one statement, so `reseller` gets a single `alter table`
    // with two `alter column` clauses.
    await sql`alter table ${sql.table(table)} ${sql.join(alters)}`.execute(db);
  }
}

/**
 * PostgreSQL refuses to narrow a column holding an amount above 2147483647 cents.
 */
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, columns] of Object.entries(CENTS_COLUMNS)) {
    const alters = columns.map((c) => sql`alter column ${sql.ref(c)} type integer`);
    await sql`alter table ${sql.table(table)} ${sql.join(alters)}`.execute(db);
  }
}
