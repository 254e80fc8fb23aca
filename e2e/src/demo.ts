import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, TEST_ENV } from './server.js';

export const DEMO_PASSWORD = 'demo-e2e-senha';

/** Seeds the server's demo reseller into the database of a running test server. */
export async function seedDemoInto(dataDir: string): Promise<{ user: string; password: string }> {
  const dist = (p: string) => pathToFileURL(path.join(ROOT, 'api', 'dist', p)).href;
  const { loadConfig } = await import(dist('config.js'));
  const { openDatabase, migrateToLatest } = await import(dist('db/database.js'));
  const { seedDemo } = await import(dist('cli/seed-demo.js'));
  const config = loadConfig({
    ...process.env,
    ...TEST_ENV,
    KORVELANE_CONFIG: path.join(dataDir, 'none.json'),
    DATABASE_URL: '',
    SQLITE_PATH: path.join(dataDir, 'e2e.db'),
    DEMO_PASSWORD,
  });
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db);
    const demo = await seedDemo(db, config);
    return { user: demo.user, password: demo.password };
  } finally {
    await db.destroy();
  }
}
