import pg from 'pg';

// Each test app on PostgreSQL gets a schema of its own, dropped here once every file has finished:
// Kysely's migrator reads the catalogue of every schema, and a schema another file drops midway makes
// that read fail with "schema … does not exist".
export async function teardown(): Promise<void> {
  if (process.env.TEST_DB !== 'postgres' || !process.env.DATABASE_URL) return;
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ nspname: string }>(`select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'`);
    for (const { nspname } of rows) await c.query(`DROP SCHEMA ${nspname} CASCADE`);
  } finally {
    await c.end();
  }
}
