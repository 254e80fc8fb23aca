import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Names this run's databases, so a run's teardown drops its own and never those of a run beside it. */
export function setup(): void {
  process.env.TEST_RUN_ID ??= randomBytes(3).toString('hex');
}

// Each test app on PostgreSQL gets a database of its own; they all go once every file has finished.
export async function teardown(): Promise<void> {
  if (process.env.TEST_DB !== 'postgres' || !process.env.DATABASE_URL) return;
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ datname: string }>(`select datname from pg_database where datname ~ $1`, [
      `^t_${process.env.TEST_RUN_ID}_[0-9a-f]{12}$`,
    ]);
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}
