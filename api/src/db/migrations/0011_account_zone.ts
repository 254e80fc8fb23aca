import type { Kysely } from 'kysely';

/** The IANA zone the reseller's devices last sent; empty until one is seen, which means the server's default. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('reseller')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reseller').dropColumn('time_zone').execute();
}
