import pg from 'pg';

// Each test app on PostgreSQL gets a database of its own; they all go once every file has finished.
export async function teardown(): Promise<void> {
  if (process.env.TEST_DB !== 'postgres' || !process.env.DATABASE_URL) return;
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ datname: string }>(`select datname from pg_database where datname ~ '^t_[0-9a-f]{12}$'`);
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}
