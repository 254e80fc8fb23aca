import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { OperatorError, runOperator } from './operator.js';

const config = loadConfig();
const { db } = openDatabase(config);
try {
  await migrateToLatest(db);
  for (const line of await runOperator(db, process.argv.slice(2), {
    timeZone: config.timeZone,
    payoutMinimumCents: config.payoutMinimumCents,
  }))
    console.log(line);
} catch (e) {
  if (!(e instanceof OperatorError)) throw e;
  console.error(e.message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
